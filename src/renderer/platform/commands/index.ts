// Commands, keybindings and when-clauses.
export { type CommandDefinition, type CommandErrorSink, type CommandHandler, type CommandRun, type CommandInfo, type CommandRegistry, type CommandResult, type Disposable, type KeyedCommandDefinition, createCommandRegistry, createSafeCommandRunner } from './command-registry';
export { type CommandKey, type CommandRef, defineCommand } from './command-key';
export { ConnectionCommandKeys, ConsoleCommandKeys, openConsoleWithText, DataViewCommandKeys, RESET_DONT_ASK_AGAIN_COMMAND, type ConsoleTarget, type ConsoleWithText, type DeleteSelection, type FeedTarget, type FolderTarget, type NewConnectionRequest, type NodeRef, type NodeTarget } from './page-commands';
export { type CommandKeybinding, type KeyChord, type KeybindingOverride, type KeybindingService, type KeyboardPlatform, type OverridesSource, type ResolvedKeybinding, chordFromKeyboardEvent, createKeybindingService, detectKeyboardPlatform, isInternalCommand } from './keybindings';
export { type BindingConflict, KeybindingLimitError, checkKeybindingBounds, chordToKeybinding, findBindingConflicts, formatKey, hasUserOverrides, parseKeybindingSettings, rebindCommand, resetCommand, typingWarning } from './keymap-edits';
export { type WhenLiteral, parseWhen } from './when-clause';
