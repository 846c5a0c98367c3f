// Commands, keybindings and when-clauses.
export { type CommandDefinition, type CommandErrorSink, type CommandInfo, type CommandRegistry, type CommandResult, type Disposable, createCommandRegistry, createSafeCommandRunner } from './command-registry';
export { type CommandKeybinding, type KeyChord, type KeybindingOverride, type KeybindingService, type KeyboardPlatform, type OverridesSource, type ResolvedKeybinding, chordFromKeyboardEvent, createKeybindingService, detectKeyboardPlatform, isInternalCommand } from './keybindings';
export { type BindingConflict, KeybindingLimitError, checkKeybindingBounds, chordToKeybinding, findBindingConflicts, formatKey, hasUserOverrides, parseKeybindingSettings, rebindCommand, resetCommand, typingWarning } from './keymap-edits';
