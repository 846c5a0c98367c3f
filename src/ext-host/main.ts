/** Entry of an extension host process. */
export {};
