// The signer the OpenSearch client itself signs with; it ships no types of its own.
declare module 'aws4' {
  type Request = { host?: string; port?: number; method?: string; path?: string; service?: string; region?: string; headers?: Record<string, string | number> };
  const aws4: { sign(request: Request, credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string }): Request };
  export default aws4;
}
