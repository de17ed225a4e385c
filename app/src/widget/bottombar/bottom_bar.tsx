import { TapMaterial } from '../button';
import styles from './bottom_bar.module.css';

export interface Item {
  index: number;
  title: string;
  selectedIcon: string;
  unselectedIcon: string;
}

export interface BottomTabBarItemProps extends Item {
  isSelected: boolean;
  onTap: () => void;
}

/** One tab: its icon and, at the bottom, its title; blue while selected. */
export function BottomTabBarItem({
  isSelected,
  title,
  selectedIcon,
  unselectedIcon,
  onTap,
}: BottomTabBarItemProps) {
  return (
    <TapMaterial onTap={onTap} className={styles.item} role="tab" aria-selected={isSelected}>
      <span className={styles.inner}>
        <img
          className={styles.icon}
          src={isSelected ? selectedIcon : unselectedIcon}
          alt=""
          aria-hidden="true"
        />
        <span className={isSelected ? `${styles.title} ${styles.selected}` : styles.title}>{title}</span>
      </span>
    </TapMaterial>
  );
}

export interface BottomBarWidgetProps {
  currentIndex: number;
  items: readonly Item[];
  onTap: (index: number) => void;
}

/** The full-width row of tabs, spread evenly: a navigation landmark holding the tab list. */
export function BottomBarWidget({ currentIndex, items, onTap }: BottomBarWidgetProps) {
  return (
    <nav className={styles.bar} aria-label="主导航">
      <div className={styles.tabs} role="tablist" aria-label="主导航">
        {items.map((item) => (
          <BottomTabBarItem
            key={item.index}
            {...item}
            isSelected={item.index === currentIndex}
            onTap={() => onTap(item.index)}
          />
        ))}
      </div>
    </nav>
  );
}
