// Style sheets are bundled by Vite; importing one yields nothing to TypeScript.
declare module '*.css';
// Images are bundled as files; importing one yields its address.
declare module '*.png' {
  const url: string;
  export default url;
}
