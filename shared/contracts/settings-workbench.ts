import { z } from 'zod';
import { jsonBoundsProblem } from './settings-json-bounds';
import { isRecord } from '../guards';

/** The theme preferences; each is also a colour scheme. */
export const THEME_PREFERENCES = Object.freeze(['system', 'light', 'dark'] as const);
export const DENSITIES = Object.freeze(['compact', 'comfortable', 'spacious'] as const);
/** Editor font size bounds in pixels. */
export const EDITOR_FONT_SIZE_MIN = 8;
/** Editor font size bounds in pixels. */
export const EDITOR_FONT_SIZE_MAX = 40;
/** Keybinding entries kept; far above what anyone types by hand. */
export const KEYBINDINGS_MAX_ENTRIES = 1000;
/** One keybinding entry's compact JSON at most. */
export const KEYBINDING_ENTRY_MAX_BYTES = 2048;
/** One keybinding entry's nesting at most. */
export const KEYBINDING_ENTRY_MAX_DEPTH = 4;
/** Text field lengths of a keybinding entry. */
export const KEYBINDING_FIELD_MAX = Object.freeze({ key: 128, command: 256, when: 1024 });

/** The key of the page's open tabs. */
export const WORKBENCH_TABS_STATE_KEY = 'workbench.state.tabs';
export const WORKBENCH_LAYOUT_STATE_KEY = 'workbench.state.layout';
/** The key of the acknowledged notice about secrets without a key ring. */
export const BASIC_TEXT_NOTICE_STATE_KEY = 'workbench.state.basicTextNoticeAcknowledged';

/** A CSS font family list without anything that could end the declaration. */
export const FontFamilySchema = z.string().min(1).max(256).regex(/^[A-Za-z0-9 ,'"._-]+$/);

const KeybindingEntrySchema = z.unknown().superRefine((entry, ctx) => {
  const problem = jsonBoundsProblem(entry, { maxDepth: KEYBINDING_ENTRY_MAX_DEPTH, maxBytes: KEYBINDING_ENTRY_MAX_BYTES });
  if (problem !== undefined) ctx.addIssue({ code: 'custom', message: problem });
  if (isRecord(entry)) {
    for (const [field, max] of Object.entries(KEYBINDING_FIELD_MAX)) {
      const text = entry[field];
      if (typeof text === 'string' && text.length > max) {
        ctx.addIssue({ code: 'custom', path: [field], message: `At most ${max} characters` });
      }
    }
  }
});
/** The keybinding list; an entry that is no valid keybinding is kept as written. */
export const KeybindingsSchema = z.array(KeybindingEntrySchema).max(KEYBINDINGS_MAX_ENTRIES);

/** Tabs stored at most; beyond this a strip is no longer a list anyone reads. */
export const WORKBENCH_TABS_MAX_OPEN = 50;

/** The page's open tabs: each tab's kind and resource id in strip order, and the active one's index. */
export const WorkbenchTabsStateSchema = z.object({
  open: z.array(z.strictObject({ kind: z.string().min(1).max(64), resourceId: z.string().min(1).max(1024) })).max(WORKBENCH_TABS_MAX_OPEN),
  active: z.number().int().min(0).nullable(),
});
/** The page's open tabs as stored. */
export type StoredTabsValue = z.infer<typeof WorkbenchTabsStateSchema>;

const PaneStateSchema = z.object({
  collapsed: z.boolean(),
  /** The part's share of its split group, in percent. */
  size: z.number().min(0).max(100),
  activeView: z.string().max(128).optional(),
});
/** The workbench layout: sidebar and panel. */
export const WorkbenchLayoutStateSchema = z.object({ sidebar: PaneStateSchema, panel: PaneStateSchema });

const DEFAULT_TABS = { open: [], active: null };
/** The sidebar's first share of the width, in percent: at 1280 pixels a tree five levels deep still shows index names whole. */
export const DEFAULT_SIDEBAR_SIZE = 27;
const DEFAULT_LAYOUT = {
  sidebar: { collapsed: false, size: DEFAULT_SIDEBAR_SIZE, activeView: 'explorer' },
  panel: { collapsed: true, size: 30 },
};

/** The workbench section; every member has its default so a partial section reads whole. */
export const WorkbenchSettingsSchema = z.object({
  theme: z.enum(THEME_PREFERENCES).default('system'),
  density: z.enum(DENSITIES).default('comfortable'),
  editorFontFamily: FontFamilySchema.default('monospace'),
  editorFontSize: z.number().int().min(EDITOR_FONT_SIZE_MIN).max(EDITOR_FONT_SIZE_MAX).default(13),
  editorWordWrap: z.boolean().default(false),
  keybindings: KeybindingsSchema.default([]),
  state: z.object({
    tabs: WorkbenchTabsStateSchema.default(DEFAULT_TABS),
    layout: WorkbenchLayoutStateSchema.default(DEFAULT_LAYOUT),
    basicTextNoticeAcknowledged: z.boolean().default(false),
  }).default({ tabs: DEFAULT_TABS, layout: DEFAULT_LAYOUT, basicTextNoticeAcknowledged: false }),
});
export type WorkbenchSettings = z.output<typeof WorkbenchSettingsSchema>;

export const DEFAULT_WORKBENCH_SETTINGS: Readonly<WorkbenchSettings> = Object.freeze(WorkbenchSettingsSchema.parse({}));

/** The value schemas of the workbench keys. */
export const WORKBENCH_SETTING_SCHEMAS = Object.freeze({
  'workbench.theme': z.enum(THEME_PREFERENCES),
  'workbench.density': z.enum(DENSITIES),
  'workbench.editorFontFamily': FontFamilySchema,
  'workbench.editorFontSize': z.number().int().min(EDITOR_FONT_SIZE_MIN).max(EDITOR_FONT_SIZE_MAX),
  'workbench.editorWordWrap': z.boolean(),
  'workbench.keybindings': KeybindingsSchema,
  [WORKBENCH_TABS_STATE_KEY]: WorkbenchTabsStateSchema,
  [WORKBENCH_LAYOUT_STATE_KEY]: WorkbenchLayoutStateSchema,
  [BASIC_TEXT_NOTICE_STATE_KEY]: z.boolean(),
});
