import { createApp } from 'vue';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import zhTw from 'element-plus/es/locale/lang/zh-tw';
import 'element-plus/dist/index.css';
import { CONSOLE_PATH } from 'contract/console';
import App from './App.vue';
import { createApi } from './api';
import { newSessionState, type ConsoleContext, type Ui } from './context';
import { CONTEXT } from './inject';
import { createConsoleRouter, SIGN_IN_ROUTE } from './router';
import { loadSession } from './session';
import './console.css';

// The service serves the console at <prefix>/console/ and names that folder in the page's base element.
const base = new URL(document.baseURI).pathname.replace(/\/?$/, '/');
const prefix = base.slice(0, base.length - `${CONSOLE_PATH}/`.length);

const session = newSessionState();
let checked = false;

const api = createApi({
  prefix,
  onSignedOut() {
    // Nobody signed in yet (the first check of the session): the router's guard takes the user to sign in.
    if (session.staff === null) return;
    session.staff = null;
    const current = router.currentRoute.value;
    if (current.name !== SIGN_IN_ROUTE) void router.push({ name: SIGN_IN_ROUTE, query: { next: current.fullPath } });
  },
});

const ui: Ui = {
  error: (message) => void ElMessage.error({ message, showClose: true }),
  success: (message) => void ElMessage.success(message),
  confirm: (message, title = '請確認') =>
    ElMessageBox.confirm(message, title, { confirmButtonText: '確定', cancelButtonText: '取消', type: 'warning' }).then(
      () => true,
      () => false,
    ),
};

// (The API's sign-out handler above reads the router only when a request fails, after this.)
const router = createConsoleRouter(base, session, async () => {
  if (checked) return;
  checked = true;
  await loadSession(api, session).catch(() => false);
});

const context: ConsoleContext = {
  api,
  ui,
  session,
  nav: { go: (name, query) => void router.push({ name, query }), goPath: (path) => void router.push(path) },
};

createApp(App).use(ElementPlus, { locale: zhTw }).use(router).provide(CONTEXT, context).mount('#app');
