// Clipboard and file-manager actions through the desktop's own tools.

/** The system clipboard. */
export const clipboard = {
  /** Writes text to the clipboard. */
  async writeText(text: string): Promise<void> { void text; },
};

/** Opening things outside the application. */
export const shell = {
  /** Shows a file in the file manager, selected where it can be. */
  async showItemInFolder(fullPath: string): Promise<void> { void fullPath; },
  /** Opens an http(s) or mailto URL in the system browser. */
  async openExternal(url: string): Promise<void> { void url; },
  /** Opens a file or folder with the desktop's default application. */
  async openPath(fullPath: string): Promise<void> { void fullPath; },
};
