interface AppThemeData {
  pageBackground: string;
  /** Marks the text cursor and the selected text of the fields. */
  primary: string;
  topBar: {
    background: string;
    iconColor: string;
    titleColor: string;
    titleSize: number;
    titleWeight: number;
  };
}

export const AppTheme = {
  /** Serves in light and dark mode alike. */
  light: {
    pageBackground: '#FFFFFF',
    primary: '#5C78FF',
    topBar: {
      background: '#FFFFFF',
      iconColor: '#333333',
      titleColor: '#333333',
      titleSize: 20,
      titleWeight: 500,
    },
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
    '--top-bar-background': theme.topBar.background,
    '--top-bar-icon': theme.topBar.iconColor,
    '--top-bar-title': theme.topBar.titleColor,
    '--top-bar-title-size': String(theme.topBar.titleSize),
    '--top-bar-title-weight': String(theme.topBar.titleWeight),
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
}
