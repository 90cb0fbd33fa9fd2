// Modules the build makes.
declare module 'virtual:kelvor-theme' {
  /** The theme's whole style sheet, light and dark. */
  const css: string;
  export default css;
}
