/**
 * Gives the browser build of sql.js the main package's types.
 */
declare module 'sql.js/dist/sql-wasm-browser.js' {
  const initSqlJs: typeof import('sql.js');
  export default initSqlJs;
}
