/** Answers one request of the application origin. */
export type SchemeHandler = (request: Request) => Promise<Response> | Response;
