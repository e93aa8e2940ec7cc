/**
 * Lets TypeScript accept imports of stylesheets, which carry no types.
 */
declare module "*.css";
