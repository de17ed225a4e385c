import styles from './behavior.module.css';

/**
 * The app's own scroll behaviour for boxes inside dialogs: scrolling stays inside the box (it never
 * chains to the page beneath) and no scroll bar or overscroll glow is drawn.
 */
export const OverScrollBehavior = styles.overScroll ?? '';
