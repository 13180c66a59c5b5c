// The Smiley Sans font file, copied into the app's assets by the build (vite.config.ts).
declare module 'virtual:smiley-sans' {
  const url: string;
  export default url;
}
