import { KalunParagraph, KalunTheme, useKalunTheme } from '@kalun/components';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { useArgsReplacer, useBackRefusal } from '../navigation';
import { lazyView } from '../navigation/page-loading';
import type { PageProps } from '../navigation/types';
import { useSession } from '../services/session';
import { EmotionsIcon, HomeIcon, MeditateIcon, ProfileIcon, SoundsIcon } from './tab-icons';
import styles from './tabs.module.css';
import { SelectedTab } from '../navigation/selected-tab';
import { debugLog } from '../commons/debug';

// Its own module, so that the route table can name it without importing this page.
export { SelectedTab };

/** The profile tab's label: the user's name, at most 9 characters, trimmed. */
export function profileLabel(userName: string | null | undefined): string {
  const name = userName ?? 'Perfil';
  return (name.length > 9 ? name.substring(0, 9) : name).trim();
}

/** The screens of the five tabs, in tab order. */
export const TAB_VIEWS: ComponentType[] = [
  lazyView('Home', async () => (await import('./home')).Home),
  lazyView('Meditation', async () => (await import('./meditation')).Meditation),
  lazyView('SoundsSection', async () => (await import('./sounds-section')).SoundsSection),
  lazyView('Emotions', async () => (await import('./extras/emotions')).Emotions),
  lazyView('Profile', async () => (await import('./profile')).Profile),
];

/** Selects a tab as a tap on its item does; for the tab screens that lead to another tab. */
const TabSwitch = createContext<(tab: SelectedTab) => void>(() => {});

export function useTabSwitch(): (tab: SelectedTab) => void {
  return useContext(TabSwitch);
}

const TAB_ICONS = [HomeIcon, MeditateIcon, SoundsIcon, EmotionsIcon, ProfileIcon];

interface TabItemProps {
  index: number;
  label: string;
  selected: boolean;
  onTap: () => void;
}

function TabItem({ index, label, selected, onTap }: TabItemProps) {
  const Icon = TAB_ICONS[index];
  const place =
    index === 0 ? styles.left : index === TAB_ICONS.length - 1 ? styles.right : styles.middle;
  const color = selected ? KalunTheme.TEXT_LINK : KalunTheme.BOTTOM_NAVIGATION_FONT;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${styles.item} ${place}`}
      style={{ color }}
      onClick={onTap}
    >
      <span className={styles.column}>
        <Icon className={styles.icon} />
        <KalunParagraph
          as="span"
          text={label}
          color={color}
          preset="caption"
          textAlign="center"
          useBoxHeight
          className={styles.label}
        />
      </span>
    </button>
  );
}

function useSafePaddingLog(probe: React.RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = probe.current;
    if (!el) return;
    const s = getComputedStyle(el);
    debugLog(
      `safe padding: EdgeInsets(${s.paddingLeft}, ${s.paddingTop}, ${s.paddingRight}, ${s.paddingBottom})`,
    );
  });
}

/**
 * The signed-in user's main screen: the selected tab's screen under a bar of five items.
 * Drawn again only when its own state, its route's argument or what it reads changes:
 * a page pushed over it (a session starting) then does not draw the whole tab again.
 */
export const Tabs = memo(function Tabs({ args }: PageProps<'/tabs'>) {
  const [selected, setShown] = useState<number>(args?.[0] ?? SelectedTab.HOME);
  // The address names the selected tab, so a reload or a shared link opens it again.
  const replaceArgs = useArgsReplacer();
  const setSelected = useCallback(
    (tab: SelectedTab) => {
      setShown(tab);
      replaceArgs([tab]);
    },
    [replaceArgs],
  );
  // A rename on the account data screen shows in the profile label at once.
  const { name } = useSession();
  // A theme switch (made on the profile tab) redraws the bar in the new palette; the
  // selected tab is state of this page, so the profile tab stays selected.
  useKalunTheme();
  const probe = useRef<HTMLDivElement>(null);
  useSafePaddingLog(probe);
  useBackRefusal(() => true);

  const View = TAB_VIEWS[selected];
  const labels = ['Inicio', 'Meditar', 'Sonidos y Dormir', 'Emociones', profileLabel(name)];
  return (
    <div className={styles.page}>
      <div ref={probe} className={styles.safeProbe} aria-hidden />
      <div className={styles.view} role="tabpanel">
        <TabSwitch.Provider value={setSelected}>
          <View key={selected} />
        </TabSwitch.Provider>
      </div>
      <nav className={styles.bar} role="tablist" aria-label="Secciones">
        {labels.map((label, i) => (
          <TabItem
            key={i}
            index={i}
            label={label}
            selected={i === selected}
            onTap={() => setSelected(i)}
          />
        ))}
      </nav>
    </div>
  );
});
