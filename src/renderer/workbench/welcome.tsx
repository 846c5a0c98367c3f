// The Welcome tab: first steps as cards, features' sections, keys worth knowing, scheme and version.
import { MenuCommandId, PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import { ConnectionCommandKeys, type CommandRegistry, type KeybindingService } from '../platform/commands/index';
import { WorkbenchCommand } from './workbench-commands';
import type { ThemeService } from './theme-service';
import { toDisposable } from '@shared/lifecycle';
import { Button, SegmentedControl, Shortcut, useStore } from '../platform/kit/index';
import { Logo } from './logo';
import type { AboutDialogService, WelcomeAppearance, WelcomeSections } from './services';

/** What the Welcome tab draws beside its cards: the features' sections, the version, the scheme switch. */
export interface WelcomeServices { sections: WelcomeSections; about: AboutDialogService; appearance?: WelcomeAppearance }

/** An action card. */
export interface WelcomeCard { command: string; label: string; description?: string }
/** A shortcut row. */
export interface WelcomeShortcut { command: string; label: string; hint?: boolean }

/** The Welcome tab's cards; only those whose command is registered show. */
export const WELCOME_CARDS: readonly WelcomeCard[] = Object.freeze([
  { command: MenuCommandId.openConnectionDialog, label: 'New Connection', description: 'Connect to PostgreSQL, MySQL, SQLite, Redis and more.' },
  { command: ConnectionCommandKeys.openSample.id, label: 'Open Sample Database', description: 'Explore a small SQLite shop database.' },
  { command: MenuCommandId.newConsole, label: 'New Console', description: 'Write and run statements.' },
  { command: MenuCommandId.showCommandPalette, label: 'Show Command Palette', description: 'Find and run anything by typing.' },
  { command: MenuCommandId.openSettings, label: 'Open Settings', description: 'Appearance, keys and behaviour.' },
]);
/** Keys worth knowing. */
export const WELCOME_SHORTCUTS: readonly WelcomeShortcut[] = Object.freeze([
  { command: MenuCommandId.showCommandPalette, label: 'Command palette' },
  { command: MenuCommandId.toggleSidebar, label: 'Toggle sidebar' },
  { command: MenuCommandId.togglePanel, label: 'Toggle panel' },
  { command: WorkbenchCommand.closeTab, label: 'Close tab' },
]);
/** The element timing name of the Welcome tab's heading, which start-up measurements wait for. */
export const WELCOME_PAINT_TIMING = Object.freeze({ elementtiming: 'welcome' });
/** The release notes. */
export const WHATS_NEW_URL = `${PRODUCT_SITE_ORIGIN}/releases`;

/**
 * The ids are passed to the theme service as they are, and its set method throws on a value that
 * is not a theme preference. An option added here must be allowed there too.
 */
const SCHEME_OPTIONS = [{ id: 'system', label: 'System' }, { id: 'light', label: 'Light' }, { id: 'dark', label: 'Dark' }] as const;

/**
 * Keeps no choice of its own: a press goes to the service, the service tells its subscribers, and
 * the new state comes back as the selected value. A change made elsewhere, such as in the stored
 * settings, moves the control in the same way.
 */
export function ColorSchemeSwitch({ service }: { service: ThemeService }) {
  // The two functions can be passed without their object because they are closures that do not use
  // this. The state keeps its reference until something changes.
  const state = useStore(service.subscribe, service.getState);
  return (
    <div className="vx-scheme-switch">
      <span className="vx-muted">Colour scheme</span>
      <SegmentedControl label="Colour scheme" options={SCHEME_OPTIONS} value={state.preference} onChange={(id) => service.set(id)} />
    </div>
  );
}

/**
 * A subscription that never fires, used when no appearance is supplied. It still returns a
 * disposable as a real subscription does, and being defined once it stays the same function
 * between draws.
 */
const noAppearance = () => toDisposable(() => {});

/**
 * Draws only what can be run: cards and shortcut rows whose command is not registered are left
 * out. Pressing either passes the command's id to runCommand. The optional cards and shortcuts
 * replace the standard lists, and an empty list is respected, so passing no rows hides the
 * shortcuts with their heading.
 */
export function WelcomePanel(props: { welcome: WelcomeServices; commands: CommandRegistry; keybindings: KeybindingService; runCommand: (id: string, ...args: unknown[]) => void; cards?: readonly WelcomeCard[]; shortcuts?: readonly WelcomeShortcut[] }) {
  // Drawn again when a shortcut's label or the registered commands change, not at every context key.
  useStore(props.keybindings.subscribe, props.keybindings.getEffectiveKeybindings);
  // The snapshot is a string with one digit per item, cards first, so it compares by value. With
  // two cards of which only the first is registered it is 10, and registering the second makes it
  // 11 and draws the panel. A context key leaves the string equal.
  useStore(props.commands.subscribe, () => [...(props.cards ?? WELCOME_CARDS), ...(props.shortcuts ?? WELCOME_SHORTCUTS)].map((item) => (props.commands.getCommand(item.command) ? '1' : '0')).join(''));
  // Renamed on the way in because about is used below for the service's snapshot.
  const { about: aboutDialog, appearance } = props.welcome;
  // The theme service may be provided after the panel is drawn or taken away again, so it is
  // followed like other state. While there is none, the footer has no colour scheme switch.
  const theme = useStore(appearance?.subscribe ?? noAppearance, () => appearance?.get());
  const sections = useStore(props.welcome.sections.subscribe, props.welcome.sections.getSections);
  const about = useStore(aboutDialog.subscribe, aboutDialog.getSnapshot);
  // The filter runs before the cards are numbered, so the primary look goes to the first card
  // shown, even when earlier ones in the list are hidden. The same number links a card's button to
  // its description.
  const cards = (props.cards ?? WELCOME_CARDS).filter((card) => props.commands.getCommand(card.command));
  // A row marked as a hint shows plain text with its keys, while the others are buttons that run
  // their command.
  const shortcuts = (props.shortcuts ?? WELCOME_SHORTCUTS).filter((row) => props.commands.getCommand(row.command));
  // The version appears only when the about service has a source. While it loads, the element is
  // empty and marked busy; a failed load says that the version is unavailable instead of leaving a
  // gap.
  return (
    <section className="vx-welcome" aria-labelledby="vx-welcome-heading">
      <div className="vx-welcome-inner">
        <Logo height={64} />
        {/* Named for the browser's element timing, which tells when the Welcome tab first painted. */}
        <h1 id="vx-welcome-heading" {...WELCOME_PAINT_TIMING}>Welcome to Vantorex</h1>
        <div className="vx-welcome-cards">
          {cards.map((card, i) => (
            <div key={card.command} className="vx-welcome-card">
              <Button variant={i === 0 ? 'primary' : 'secondary'} onPress={() => props.runCommand(card.command)} className="vx-welcome-card-button"
                {...(card.description ? { 'aria-describedby': `vx-card-${i}` } : {})}>
                <span>{card.label}</span>
                <Shortcut label={props.keybindings.getKeybindingLabel(card.command)} />
              </Button>
              {card.description ? <p id={`vx-card-${i}`} className="vx-muted">{card.description}</p> : null}
            </div>
          ))}
        </div>
        {sections.map((Section, i) => <Section key={i} run={props.runCommand} />)}
        {shortcuts.length > 0 ? (
          <>
            <h2 className="vx-welcome-subheading">Keys worth knowing</h2>
            <ul aria-label="Shortcuts" className="vx-welcome-shortcuts">
              {shortcuts.map((row) => (
                <li key={row.command}>
                  {row.hint ? <span className="vx-muted">{row.label}</span> : (
                    <button type="button" className="vx-link-button" onClick={() => props.runCommand(row.command)}>{row.label}</button>
                  )}
                  <Shortcut label={props.keybindings.getKeybindingLabel(row.command)} />
                </li>
              ))}
            </ul>
          </>
        ) : null}
        <footer className="vx-welcome-footer">
          {theme ? <ColorSchemeSwitch service={theme} /> : null}
          <a href={WHATS_NEW_URL} target="_blank" rel="noreferrer noopener">What's new</a>
          {aboutDialog.hasSource() ? (
            <span className="vx-muted vx-version" aria-busy={about.version.state === 'loading'}>
              {about.version.state === 'ready' ? `Version ${about.version.value}` : about.version.state === 'failed' ? 'Version unavailable' : ''}
            </span>
          ) : null}
        </footer>
      </div>
    </section>
  );
}
