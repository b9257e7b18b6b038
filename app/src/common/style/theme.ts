interface AppThemeData {
  pageBackground: string;
  primary: string;
  secondary: string;
  topBar: {
    background: string;
    iconColor: string;
    titleColor: string;
    titleSize: number;
    titleWeight: number;
  };
  bottomBar: { background: string; selected: string; unselected: string; labelSize: number };
  tabBar: { selected: string; unselected: string };
}

export const AppTheme = {
  /** Serves in light and dark mode alike. */
  light: {
    pageBackground: '#FFFFFF',
    primary: '#5C78FF',
    secondary: '#5C78FF',
    topBar: {
      background: '#FFFFFF',
      iconColor: '#333333',
      titleColor: '#333333',
      titleSize: 20,
      titleWeight: 500,
    },
    bottomBar: { background: '#FFFFFF', selected: '#5C78FF', unselected: '#A2A5B9', labelSize: 12 },
    tabBar: { selected: '#5C78FF', unselected: '#74788D' },
  } satisfies AppThemeData,
};

/** Makes the theme's values available to the style sheets as CSS variables. */
export function applyTheme(
  theme: AppThemeData,
  root: HTMLElement = document.documentElement,
): void {
  const vars: Record<string, string> = {
    '--page-background': theme.pageBackground,
    '--primary': theme.primary,
    '--secondary': theme.secondary,
    '--top-bar-background': theme.topBar.background,
    '--top-bar-icon': theme.topBar.iconColor,
    '--top-bar-title': theme.topBar.titleColor,
    '--top-bar-title-size': String(theme.topBar.titleSize),
    '--top-bar-title-weight': String(theme.topBar.titleWeight),
    '--bottom-bar-background': theme.bottomBar.background,
    '--bottom-bar-selected': theme.bottomBar.selected,
    '--bottom-bar-unselected': theme.bottomBar.unselected,
    '--bottom-bar-label-size': String(theme.bottomBar.labelSize),
    '--tab-selected': theme.tabBar.selected,
    '--tab-unselected': theme.tabBar.unselected,
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
}
