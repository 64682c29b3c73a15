import { createApp } from 'vue';
import { createStore } from './store/index.ts';
import { routes } from './pages.ts';
import Hint from './components/hint.vue';
import App from './App.vue';
import { Common } from './common.ts';
import { setupHttp } from './http/index.ts';
import { launchShell } from './shell/index.ts';
import './theme.css';
import './app.css';

// 1. the store (the user module reads local storage now)
const store = createStore();
// 2. components: the form hint, the pages (route table) and the root
// 3-4. the app object with $Common, the store and the control kit (its controls
//      are imported where pages use them)
const app = createApp(App);
// the forms use the form hint under this very name
// eslint-disable-next-line vue/component-definition-name-casing
app.component('hint', Hint);
app.config.globalProperties.$Common = Common;
app.use(store);
// 5. the HTTP client
setupHttp();
// 6. mount, open the entry page, then the app's launch handlers
app.mount('#app');
void launchShell(routes).finally(() => document.getElementById('splash')?.remove());
