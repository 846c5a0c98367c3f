// What a feature registers to own a kind of editor tab.
import type { ComponentType, ReactNode } from 'react';
import type { TabResource } from './tab-model';
import type { CloseChoice } from './close-prompt';

export interface TabBodyProps {
  tabId: string;
  resource: TabResource;
  active: boolean;
  dirty: boolean;
  setDirty(dirty: boolean): void;
  setResource(resource: TabResource): void;
  close(): Promise<boolean>;
}

/** A registered kind of tab. */
export interface TabKind {
  kind: string;
  component: ComponentType<TabBodyProps>;
  title(resource: TabResource): string;
  icon?: ReactNode;
  /**
   * Null means the stored tab can't come back, and it is left out.
   */
  restore?(resourceId: string): TabResource | null | Promise<TabResource | null>;
  /**
   * Having this hook is what marks a kind as able to save. False keeps the tab open.
   */
  onBeforeClose?(choice: CloseChoice, resource: TabResource): boolean | Promise<boolean>;
  /**
   * Called when this tab agreed to a window close that a later tab refused.
   */
  onCloseCancelled?(resource: TabResource): void;
  onDidClose?(resource: TabResource): void;
  /**
   * Null skips the entry for good.
   */
  onReopen?(resource: TabResource): TabResource | null;
  transient?: boolean;
}
