// The ordered chain of response decorators that every answer of the application scheme passes.

/** Gives a replacement response, or anything else to keep the one it was given. */
export type ResponseDecorator = (response: Response, request: Request) => unknown;

/** One registration of a decorator (a decorator registered twice has two entries). */
export interface DecoratorEntry {
  readonly decorate: ResponseDecorator;
}

/** An ordered list of decorators. */
export interface ResponseDecoratorRegistry {
  register(decorator: ResponseDecorator): () => void;
  list(): DecoratorEntry[];
}

export function createResponseDecoratorRegistry(): ResponseDecoratorRegistry {
  let entries: DecoratorEntry[] = [];
  return {
    register(decorator) {
      const entry: DecoratorEntry = Object.freeze({ decorate: decorator });
      entries = [...entries, entry];
      return () => { entries = entries.filter((e) => e !== entry); };
    },
    list: () => [...entries],
  };
}

/** The process's shared registry. */
export const sharedResponseDecorators = createResponseDecoratorRegistry();
/** Adds a decorator to the shared registry; gives its remover. */
export const registerResponseDecorator = sharedResponseDecorators.register;
