// A button that stays reachable while disabled and tells why.
import { useId } from 'react';
import { ElementTooltip } from '../../platform/kit/index';

/**
 * The disabled state follows from disabledReason alone: a string disables the button and takes the
 * place of title in the tooltip, undefined leaves it live. It is told through aria-disabled and
 * not the native attribute, which would take the button out of the focus order, and
 * aria-describedby points to a hidden span that is drawn only while disabled.
 */
export function ActionButton({ children, onClick, disabledReason, variant = 'default', pressed, title, ariaLabel }: { children: string; onClick: () => void; disabledReason?: string | undefined; variant?: 'default' | 'primary' | 'danger'; pressed?: boolean | undefined; title?: string; ariaLabel?: string }) {
  const describedBy = useId();
  const disabled = disabledReason !== undefined;
  const tip = disabled ? disabledReason : title;
  const button = (
    <button
      type="button"
      className={`vx-doc-button${variant === 'primary' ? ' vx-doc-primary' : variant === 'danger' ? ' vx-doc-danger' : ''}`}
      aria-disabled={disabled}
      // A toggle says its state; a plain button carries no pressed state at all.
      {...(pressed !== undefined ? { 'aria-pressed': pressed } : {})}
      {...(ariaLabel !== undefined ? { 'aria-label': ariaLabel } : {})}
      {...(disabled ? { 'aria-describedby': describedBy } : {})}
      onClick={() => {
        // Browsers still send clicks to an aria-disabled button, so the press has to be refused
        // here.
        if (!disabled) onClick();
      }}
    >
      {children}
    </button>
  );
  return (
    <>
      {tip !== undefined ? <ElementTooltip label={tip}>{button}</ElementTooltip> : button}
      {disabled ? (
        <span id={describedBy} className="vx-visually-hidden">
          {disabledReason}
        </span>
      ) : null}
    </>
  );
}
