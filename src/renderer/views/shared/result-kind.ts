// What the page knows of one kind of result, whether or not its view has loaded: the record each
// kind's own file declares.

/** The text shown where a result's view can't draw it. */
export const cantBeRead = (title: string): string => `The result of ${title} can't be read here.`;

export interface ResultKind {
  readonly kind: string;
  /** The label of the tab that holds the result's own view when it has attachments. */
  readonly label: string;
  /** The page draws this kind itself; no other module may register its view. */
  readonly builtIn?: true;
  /** What shows while no view of the kind is registered, or where the view has nothing to read; without it nothing shows. */
  readonly unreadable?: (title: string) => string;
  /**
   * How a node tab shows an execution of the kind: a retained table in a results panel of its own,
   * or bound once and drawn by the kind's view; `opensWhole` lets that view reopen the node's whole value.
   */
  readonly nodeTab?: 'retained' | 'bound';
  readonly opensWhole?: true;
  /** The results panel's viewer of the kind: the bound view, or the text reader that also takes a result with only text. */
  readonly panelViewer?: 'bound' | 'text';
}
