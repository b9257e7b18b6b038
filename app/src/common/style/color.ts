/** The colours that recur across the screens. */
export const AppColors = {
  mainText: '#202F3E',
  listName: '#2D2D2F',
  hint: '#C2C5C9',
  brandBlue: '#4A7BF6',
  lightGrey: '#F7F7F9',
  green: '#58AE7F',
  red: '#EE7963',
} as const;

/** Type faces shipped with the app. */
export const AppFonts = {
  avenir: "'Avenir', sans-serif",
  montserrat: "'Montserrat', sans-serif",
} as const;
