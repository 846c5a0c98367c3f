// Which frames may ask for a main port: top-level frames of the application's own origin.

/** The frame a port request came from, as the shell reports it. */
export interface RequestingFrame {
  readonly url: string | null;
  readonly parent: unknown;
}

/** Decides whether a requesting frame is trusted. */
export type SenderPolicy = (frame: RequestingFrame | null | undefined) => boolean;

function httpOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The sender policy for an application origin and, in a development run, a development server. */
export function createSenderPolicy(options: { appOrigin: string; isPackaged: boolean; devServerUrl?: string | undefined }): SenderPolicy {
  const appPrefix = `${options.appOrigin.toLowerCase()}/`;
  const devOrigin = !options.isPackaged && options.devServerUrl ? httpOrigin(options.devServerUrl) : undefined;
  return (frame) => {
    let url: unknown;
    let parent: unknown;
    try {
      if (!frame) return false;
      url = frame.url;
      parent = frame.parent;
    } catch {
      return false;
    }
    if (parent !== null || typeof url !== 'string') return false;
    if (url.toLowerCase().startsWith(appPrefix)) return true;
    return devOrigin !== undefined && httpOrigin(url) === devOrigin;
  };
}
