/** The file of @ionic/core behind src/app/ionic-platform.ts: its exports are typed there. */
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: unknown;
  export const a: unknown;
}
