// The kit's fields, pick lists, overlays and toasts: select, popover, tooltip, icon button, text field,
// tabs and the toast with its stack.
import { Children, useRef, type DOMAttributes, type FocusEvent, type ReactElement, type ReactNode } from 'react';
import {
  Button as AriaButton, Dialog as AriaDialog, DialogTrigger, Focusable, Input, Label, ListBox, ListBoxItem, Popover as AriaPopover,
  Select as AriaSelect, SelectValue, Separator, Tab, TabList, TabPanel, Tabs as AriaTabs, Text, TextField as AriaTextField,
  ToggleButton, Tooltip as AriaTooltip, TooltipTrigger, type FocusableElement, type Key, type Placement,
} from 'react-aria-components';
import { Check, ChevronDown, Plus } from 'lucide-react';
import { Badge, Button, Shortcut } from './kit';

/** The key of a select's footer item; ids of options never start with a NUL. */
export const SELECT_FOOTER_KEY = '\u0000footer';

export interface SelectOption { id: string; label: string; icon?: ReactNode; swatch?: string; tag?: string }

function Swatch({ colour }: { colour: string }) {
  // Filled through the element's style object: the page's policy allows no style attributes.
  return <span className="vx-swatch" aria-hidden ref={(el) => { if (el) el.style.background = colour; }} />;
}

/** The option rows of a select's list. */
export function Options(props: { options: readonly SelectOption[]; footerAction?: { label: string; onAction: () => void } }) {
  return (
    <ListBox className="vx-options">
      {props.options.map((option) => (
        <ListBoxItem key={option.id} id={option.id} textValue={option.label} className="vx-option-row">
          {({ isSelected }) => (
            <>
              {option.icon ?? null}
              {option.swatch ? <Swatch colour={option.swatch} /> : null}
              <span className="vx-option-label">{option.label}</span>
              {option.tag ? <span className="vx-option-tag vx-muted">{option.tag}</span> : null}
              <span className="vx-option-tick" aria-hidden>{isSelected ? <Check size={14} /> : null}</span>
            </>
          )}
        </ListBoxItem>
      ))}
      {props.footerAction ? <Separator className="vx-menu-separator" /> : null}
      {props.footerAction ? (
        <ListBoxItem id={SELECT_FOOTER_KEY} textValue={props.footerAction.label} className="vx-option-row vx-option-footer">
          <Plus size={14} aria-hidden />
          <span className="vx-option-label">{props.footerAction.label}</span>
        </ListBoxItem>
      ) : null}
    </ListBox>
  );
}

/** A labelled select; its footer item runs an action and leaves the value as it was. */
export function Select(props: { label: string; options: readonly SelectOption[]; value: string | null; onChange: (id: string) => void; footerAction?: { label: string; onAction: () => void }; hideLabel?: boolean; disabled?: boolean; className?: string }) {
  const choose = (key: Key | null) => {
    if (key === null) return;
    if (key === SELECT_FOOTER_KEY) { props.footerAction?.onAction(); return; }
    if (String(key) !== props.value) props.onChange(String(key));
  };
  return (
    <AriaSelect className={`vx-select${props.className ? ` ${props.className}` : ''}`} value={props.value} onChange={choose} isDisabled={props.disabled === true}>
      <Label className={props.hideLabel ? 'vx-visually-hidden' : 'vx-field-label'}>{props.label}</Label>
      <AriaButton className="vx-button vx-button-default vx-select-trigger">
        <SelectValue className="vx-select-value">
          {({ selectedText, isPlaceholder, defaultChildren }) => (isPlaceholder ? defaultChildren : selectedText)}
        </SelectValue>
        <ChevronDown size={14} aria-hidden />
      </AriaButton>
      <AriaPopover className="vx-popover">
        <Options options={props.options} {...(props.footerAction ? { footerAction: props.footerAction } : {})} />
      </AriaPopover>
    </AriaSelect>
  );
}

/** A popover holding a dialog panel; the open state is the caller's when `isOpen` is given. */
export function Popover(props: { trigger: ReactElement; label: string; children: ReactNode; isOpen?: boolean; onOpenChange?: (open: boolean) => void; placement?: Placement }) {
  return (
    <DialogTrigger {...(props.isOpen !== undefined ? { isOpen: props.isOpen } : {})} {...(props.onOpenChange ? { onOpenChange: props.onOpenChange } : {})}>
      {props.trigger}
      <AriaPopover className="vx-popover" placement={props.placement ?? 'bottom start'}>
        <AriaDialog aria-label={props.label} className="vx-popover-panel">{props.children}</AriaDialog>
      </AriaPopover>
    </DialogTrigger>
  );
}

/** How long the pointer rests on a trigger before its tooltip shows, in ms. */
export const TOOLTIP_DELAY_MS = 500;

/** A tooltip that shows after the pointer rests on its trigger and closes at once. */
export function Tooltip(props: { children: ReactElement; label: string; shortcut?: string; delay?: number }) {
  return (
    <TooltipTrigger delay={props.delay ?? TOOLTIP_DELAY_MS} closeDelay={0}>
      {props.children}
      <AriaTooltip offset={6} className="vx-tooltip">
        <span>{props.label}</span>
        <Shortcut label={props.shortcut} />
      </AriaTooltip>
    </TooltipTrigger>
  );
}

/** The kit's tooltip on a plain focusable element (a native button) rather than on one of the kit's controls. */
export function ElementTooltip(props: { children: ReactElement<DOMAttributes<FocusableElement>, string>; label: string; delay?: number }) {
  return <Tooltip label={props.label} {...(props.delay !== undefined ? { delay: props.delay } : {})}><Focusable>{props.children}</Focusable></Tooltip>;
}

/** A square button showing only its icon; the label is its name and its tooltip. With `isPressed` it toggles. */
export function IconButton(props: { icon: ReactNode; label: string; shortcut?: string; className?: string; isDisabled?: boolean; onPress?: () => void; isPressed?: boolean; onPressedChange?: (pressed: boolean) => void; excludeFromTabOrder?: boolean; slot?: string }) {
  const className = `vx-icon-button${props.className ? ` ${props.className}` : ''}`;
  const common = {
    className, 'aria-label': props.label, isDisabled: props.isDisabled === true,
    ...(props.excludeFromTabOrder ? { excludeFromTabOrder: true } : {}),
    ...(props.slot ? { slot: props.slot } : {}),
  };
  const button = props.isPressed !== undefined
    ? <ToggleButton {...common} isSelected={props.isPressed} onChange={(pressed) => { props.onPressedChange?.(pressed); if (!props.onPressedChange) props.onPress?.(); }}>{props.icon}</ToggleButton>
    : <AriaButton {...common} {...(props.onPress ? { onPress: props.onPress } : {})}>{props.icon}</AriaButton>;
  return <Tooltip label={props.label} {...(props.shortcut ? { shortcut: props.shortcut } : {})}>{button}</Tooltip>;
}

/** A labelled text field with its description and, while invalid, its error. */
export function TextField(props: { label: string; description?: string; errorMessage?: string; placeholder?: string; value?: string; onChange?: (value: string) => void; isInvalid?: boolean; isDisabled?: boolean; autoFocus?: boolean; inputMode?: 'text' | 'numeric' | 'decimal' | 'search' | 'email' | 'url' | 'tel' | 'none'; onKeyDown?: (event: React.KeyboardEvent<HTMLInputElement>) => void; className?: string }) {
  const invalid = props.isInvalid === true;
  return (
    <AriaTextField className={`vx-text-field${props.className ? ` ${props.className}` : ''}`} isInvalid={invalid} isDisabled={props.isDisabled === true}
      {...(props.value !== undefined ? { value: props.value } : {})} {...(props.onChange ? { onChange: props.onChange } : {})}
      {...(props.autoFocus ? { autoFocus: true } : {})}>
      <Label className="vx-field-label">{props.label}</Label>
      <Input className="vx-input" {...(props.placeholder !== undefined ? { placeholder: props.placeholder } : {})}
        {...(props.inputMode ? { inputMode: props.inputMode } : {})} {...(props.onKeyDown ? { onKeyDown: props.onKeyDown } : {})} />
      {props.description ? <Text slot="description" className="vx-field-description vx-muted">{props.description}</Text> : null}
      {invalid && props.errorMessage ? <Text slot="errorMessage" className="vx-field-error">{props.errorMessage}</Text> : null}
    </AriaTextField>
  );
}

/** Tabs with their panels; the first item is selected unless `defaultSelectedId` says otherwise. */
export function Tabs(props: { items: readonly { id: string; label: string; content: ReactNode }[]; label: string; defaultSelectedId?: string; className?: string }) {
  return (
    <AriaTabs className={`vx-tabpane${props.className ? ` ${props.className}` : ''}`} {...(props.defaultSelectedId !== undefined ? { defaultSelectedKey: props.defaultSelectedId } : {})}>
      <TabList aria-label={props.label} className="vx-tabpane-list">
        {props.items.map((item) => <Tab key={item.id} id={item.id} className="vx-tabpane-tab">{item.label}</Tab>)}
      </TabList>
      {props.items.map((item) => <TabPanel key={item.id} id={item.id} className="vx-tabpane-panel">{item.content}</TabPanel>)}
    </AriaTabs>
  );
}

/** A controlled tab frame; its children are a `TabBar` and `TabsPanel`s. */
export function TabsFrame(props: { selectedId: string; onSelect: (id: string) => void; orientation?: 'horizontal' | 'vertical'; className?: string; children: ReactNode }) {
  return (
    <AriaTabs className={`vx-tabs-frame${props.className ? ` ${props.className}` : ''}`} selectedKey={props.selectedId}
      onSelectionChange={(key) => props.onSelect(String(key))} orientation={props.orientation ?? 'horizontal'}>
      {props.children}
    </AriaTabs>
  );
}
/** The tab list of a `TabsFrame`. */
export function TabBar(props: { views: readonly { id: string; label: string }[]; label: string; className?: string; tabClassName?: string }) {
  return (
    <TabList aria-label={props.label} className={`vx-tabpane-list${props.className ? ` ${props.className}` : ''}`}>
      {props.views.map((view) => <Tab key={view.id} id={view.id} className={`vx-tabpane-tab${props.tabClassName ? ` ${props.tabClassName}` : ''}`}>{view.label}</Tab>)}
    </TabList>
  );
}
/** One panel of a `TabsFrame`. */
export function TabsPanel(props: { id: string; className?: string; children: ReactNode }) {
  return <TabPanel id={props.id} className={`vx-tabpane-panel${props.className ? ` ${props.className}` : ''}`}>{props.children}</TabPanel>;
}

export type ToastSeverity = 'info' | 'warning' | 'error';
const TOAST_TONE = { info: 'accent', warning: 'warning', error: 'danger' } as const;
/** An action button of a toast. */
export interface ToastAction { label: string; onPress: () => void }

/** A notification card; it is paused while the pointer is over it or focus is inside it. */
export function Toast(props: { severity: ToastSeverity; message: string; detail?: string; actions?: readonly ToastAction[]; action?: ToastAction; severityLabel?: string; label?: string; onDismiss: () => void; onPauseChange?: (paused: boolean) => void }) {
  const flags = useRef({ pointer: false, focus: false });
  const detailId = useRef(`vx-toast-${Math.random().toString(36).slice(2)}`).current;
  const set = (flag: 'pointer' | 'focus', on: boolean) => {
    flags.current[flag] = on;
    props.onPauseChange?.(flags.current.pointer || flags.current.focus);
  };
  const actions = props.actions ?? (props.action ? [props.action] : []);
  return (
    <div role="group" className="vx-toast" data-severity={props.severity}
      aria-label={props.label ?? `${props.severity}: ${props.message}`}
      {...(props.detail ? { 'aria-describedby': detailId } : {})}
      onPointerEnter={() => set('pointer', true)} onPointerLeave={() => set('pointer', false)}
      onFocus={() => set('focus', true)}
      onBlur={(event: FocusEvent<HTMLDivElement>) => {
        // Focus moving to another control of this toast keeps it paused.
        if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
        set('focus', false);
      }}>
      <div className="vx-toast-text">
        {props.severityLabel ? <Badge tone={TOAST_TONE[props.severity]}>{props.severityLabel}</Badge> : null}
        <span className="vx-toast-message">{props.message}</span>
        {props.detail ? <span id={detailId} className="vx-toast-detail vx-muted">{props.detail}</span> : null}
      </div>
      <div className="vx-toast-actions">
        {actions.map((action) => <Button key={action.label} variant="ghost" onPress={action.onPress}>{action.label}</Button>)}
        <Button variant="ghost" onPress={props.onDismiss}>Dismiss</Button>
      </div>
    </div>
  );
}

/** How many toasts a stack shows at once: the newest ones. */
export const TOAST_STACK_LIMIT = 3;

/** The region of toasts at the bottom right, above the status bar. */
export function ToastStack(props: { label?: string; hidden?: boolean; onFocus?: (event: FocusEvent<HTMLElement>) => void; children: ReactNode }) {
  const shown = Children.toArray(props.children).slice(-TOAST_STACK_LIMIT);
  return (
    <section className="vx-toast-stack" aria-label={props.label ?? 'Notifications'} hidden={props.hidden === true} {...(props.onFocus ? { onFocus: props.onFocus } : {})}>
      {shown}
    </section>
  );
}

/** A row of a quick pick: the name, cut with an ellipsis, and a muted detail line. */
export function QuickPickOption(props: { id: string; textValue: string; name: ReactNode; detail?: ReactNode; danger?: boolean }) {
  return (
    <span className="vx-quickpick-option" data-id={props.id}>
      <span className={`vx-option-name${props.danger ? ' vx-danger' : ''}`}>{props.name}</span>
      {props.detail ? <span className="vx-option-detail">{props.detail}</span> : null}
    </span>
  );
}
/** A line of text above a quick pick's field, with an optional action at its end. */
export function QuickPickHeader(props: { children: ReactNode; action?: ReactNode }) {
  return <div className="vx-quickpick-header"><span className="vx-quickpick-header-text">{props.children}</span>{props.action ?? null}</div>;
}
/** A span of text in the danger colour inside a quick pick option. */
export function QuickPickDanger({ children }: { children: ReactNode }) {
  return <span className="vx-danger">{children}</span>;
}
