// The small faces the build makes for the consent dialog's characters (scripts/consent_font.ts).
declare module 'virtual:consent-faces' {
  import type { EarlyFace } from './early_faces';
  export const consentFaces: readonly EarlyFace[];
}
