// The Settings tab: sections from the registry, the Appearance section and the way to settings.json.
import { createContext, useContext, useState } from 'react';
import type { SettingsClient } from './settings-client';
import type { KeybindingService } from './keybindings';
import type { createKeybindingOverridesStore } from './settings-stores';
import type { ThemeService } from './theme-service';
import { Button, SegmentedControl } from './kit';
import { settingsSections } from './services';
import { useStore } from './use-store';

const SCHEME_CARDS = [
  { id: 'light', title: 'Light', patch: { colorScheme: 'light' } },
  { id: 'dark', title: 'Dark', patch: { colorScheme: 'dark', darkScheme: 'dark' } },
  { id: 'midnight', title: 'Midnight', patch: { colorScheme: 'dark', darkScheme: 'midnight' } },
] as const;

/** What the Settings tab's sections work with. */
export interface SettingsServices {
  settings: SettingsClient;
  theme: ThemeService;
  keybindings: KeybindingService;
  keybindingOverrides: ReturnType<typeof createKeybindingOverridesStore>;
  reportError: (error: unknown) => void;
}
const SettingsServicesContext = createContext<SettingsServices | undefined>(undefined);
/** The installed settings' services, inside a section of the Settings tab. */
export function useSettingsServices(): SettingsServices {
  const services = useContext(SettingsServicesContext);
  if (!services) throw new Error('useSettingsServices works only inside a section of the Settings tab');
  return services;
}

export function AppearanceSection({ theme }: { theme: ThemeService }) {
  const state = useStore(theme.subscribe, theme.getState);
  const prefs = state.preferences;
  const currentCard = prefs.colorScheme === 'light' ? 'light' : prefs.colorScheme === 'dark' ? prefs.darkScheme : undefined;
  return (
    <section className="vx-settings-section" aria-labelledby="vx-appearance-heading">
      <h2 id="vx-appearance-heading">Appearance</h2>
      <div className="vx-scheme-cards" role="group" aria-label="Colour scheme cards">
        {SCHEME_CARDS.map((card) => (
          <button key={card.id} type="button" className="vx-scheme-card" aria-pressed={currentCard === card.id} onClick={() => theme.update(card.patch)}>
            <span className="vx-scheme-preview" data-theme={card.id} aria-hidden>
              <span className="vx-scheme-preview-bar" /><span className="vx-scheme-preview-line" /><span className="vx-scheme-preview-line vx-short" />
            </span>
            <span>{card.title}</span>
          </button>
        ))}
      </div>
      <div className="vx-settings-rows">
        <Row label="Color scheme"><SegmentedControl label="Color scheme" value={prefs.colorScheme} onChange={(v) => theme.update({ colorScheme: v })} options={[{ id: 'system', label: 'System' }, { id: 'light', label: 'Light' }, { id: 'dark', label: 'Dark' }]} /></Row>
        <Row label="Dark scheme"><SegmentedControl label="Dark scheme" value={prefs.darkScheme} onChange={(v) => theme.update({ darkScheme: v })} options={[{ id: 'dark', label: 'Dark' }, { id: 'midnight', label: 'Midnight' }]} /></Row>
        <Row label="Density"><SegmentedControl label="Density" value={prefs.density} onChange={(v) => theme.update({ density: v })} options={[{ id: 'compact', label: 'Compact' }, { id: 'comfortable', label: 'Comfortable' }, { id: 'spacious', label: 'Spacious' }]} /></Row>
        <Row label="High contrast"><SegmentedControl label="High contrast" value={prefs.contrast} onChange={(v) => theme.update({ contrast: v })} options={[{ id: 'system', label: 'System' }, { id: 'on', label: 'On' }, { id: 'off', label: 'Off' }]} /></Row>
        <Row label="Reduce motion"><SegmentedControl label="Reduce motion" value={prefs.motion} onChange={(v) => theme.update({ motion: v })} options={[{ id: 'system', label: 'System' }, { id: 'on', label: 'On' }, { id: 'off', label: 'Off' }]} /></Row>
      </div>
    </section>
  );
}

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return <div className="vx-settings-row"><span className="vx-settings-label">{label}</span>{children}</div>;
}

/** The Settings tab's body. */
export function SettingsScreen({ services, openSettingsJson, initialSection }: { services: SettingsServices; openSettingsJson?: () => void; initialSection?: string }) {
  const sections = useStore(settingsSections.subscribe, settingsSections.getSections);
  const [selected, setSelected] = useState(initialSection);
  const current = sections.find((s) => s.id === selected) ?? sections[0];
  const Current = current?.component;
  return (
    <div className="vx-settings">
      <nav className="vx-settings-nav" aria-label="Settings sections">
        <h1 className="vx-settings-title">Settings</h1>
        <ul>
          {sections.map((section) => (
            <li key={section.id}>
              <button type="button" className="vx-settings-nav-item" aria-current={section.id === current?.id ? 'page' : undefined} onClick={() => setSelected(section.id)}>{section.title}</button>
            </li>
          ))}
        </ul>
        {openSettingsJson ? <Button variant="ghost" onPress={openSettingsJson} className="vx-settings-json">Open Settings JSON</Button> : null}
      </nav>
      <div className="vx-settings-content">
        <SettingsServicesContext.Provider value={services}>{Current ? <Current /> : <p className="vx-muted">No settings yet.</p>}</SettingsServicesContext.Provider>
      </div>
    </div>
  );
}
