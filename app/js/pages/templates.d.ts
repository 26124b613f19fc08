// The templates of app/html/templates, precompiled into the bundle by scripts/build.mjs.
declare module 'plumeo:templates' {
  const templates: Record<string, (context?: unknown) => string>;
  export default templates;
}
