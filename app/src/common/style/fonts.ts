// Only the subsets and weights the texts use: the welcome title is Latin, bold.
import '@fontsource/montserrat/latin-700.css';
import avenir400 from '@fontsource/nunito-sans/files/nunito-sans-latin-400-normal.woff2';
import avenir700 from '@fontsource/nunito-sans/files/nunito-sans-latin-700-normal.woff2';

// Screens name the face "Avenir"; the shipped files are a close, freely licensed match.
const avenirFiles: readonly [string, string][] = [
  ['400', avenir400],
  ['700', avenir700],
];

export function loadFonts(fonts: FontFaceSet = document.fonts): void {
  for (const [weight, url] of avenirFiles) {
    fonts.add(new FontFace('Avenir', `url(${url}) format('woff2')`, { weight, display: 'swap' }));
  }
}
