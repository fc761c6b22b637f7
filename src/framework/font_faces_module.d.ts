// The table the build makes of the font packages' @font-face rules (scripts/vite_fonts_plugin.ts).
declare module 'virtual:font-faces' {
  import type { FontFaceTable } from './font_faces';
  export const fontFaces: FontFaceTable;
}
