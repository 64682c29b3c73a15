// Colours come from app/theme.css: a hex value in a component or a page is refused.
/** @type {import('stylelint').Config} */
export default {
  extends: ['stylelint-config-html/vue'],
  rules: { 'color-no-hex': true },
  // the remote-monitoring page is a page of its own, without the app's theme
  ignoreFiles: ['app/theme.css', 'app/hybrid/html/index.css'],
};
