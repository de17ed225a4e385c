import styles from './bottom_sheet_choice_widget.module.css';

// Test support: the user's reduced-motion setting, as the browser journeys run with it. The test DOM
// loads no stylesheets, so the wheel's own rule for that setting is added here. Never imported by the app.

const device = (window as unknown as { happyDOM: { settings: { device: { prefersReducedMotion: string } } } })
  .happyDOM.settings.device;
const rule = document.createElement('style');
rule.textContent = `@media (prefers-reduced-motion: reduce) { .${styles.wheel} { --wheel-settle: 0; } }`;

export function emulateReducedMotion(on: boolean): void {
  device.prefersReducedMotion = on ? 'reduce' : 'no-preference';
  if (on) document.head.append(rule);
  else rule.remove();
}
