// Start-up: the store, router and app are built while the code loads; the database (already
// opening, see ./app/entry) is made ready once the document is, and only then does the first
// screen mount.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRow,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/variables.css';
import './theme/global.css';

import App from './app/App.vue';
import { startAppServices } from './app/appServices';
import { installDirectives } from './app/directives';
import { createAppRouter } from './app/router';
import { waitForPageTransitions } from './app/navigationGate';
import { connectHttpSession, showStartupFailure } from './app/startup';
import { DatabaseManager, DatabaseUnavailableError } from './db/DatabaseManager';
import { BookService } from './works';
import { useSettingsStore } from './store/settings';
import { backupPermissionPrompts } from './views/settings/backupPrompts';
import { readShelfEarly } from './views/works/shelfFirstRead';

const pinia = createPinia();
const app = createApp(App)
  // iOS look everywhere; the back button shows its arrow and an ideographic space, no word.
  .use(IonicVue, { mode: 'ios', backButtonText: '\u3000' })
  .use(pinia);
const store = useSettingsStore(pinia);
const router = createAppRouter();
waitForPageTransitions(router);
app.use(router);
connectHttpSession(store, router);
installDirectives(app);
for (const [name, component] of Object.entries({
  IonPage,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonBackButton,
  IonButton,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
  IonIcon,
  IonInput,
  IonGrid,
  IonRow,
  IonCol,
})) {
  app.component(name, component);
}

DatabaseManager.configureBackup({ settings: () => store, prompts: backupPermissionPrompts });

async function start(): Promise<void> {
  try {
    await DatabaseManager.init();
  } catch (error) {
    if (error instanceof DatabaseUnavailableError) {
      console.error(error);
      showStartupFailure(document.getElementById('app') ?? document.body, error.reason);
      return;
    }
    // init logs its own failures; anything else still lets the interface come up.
    console.error(error);
  }
  // the bin keeps removed records for a set number of days
  BookService.purgeExpiredBin().catch((error: unknown) => console.error('回收站清理失败', error));
  const mounted = router.isReady().then(async () => {
    // Opening on the shelf, it mounts with its works read: its first frame shows them.
    if (router.currentRoute.value.path === '/tabs/tab1') await readShelfEarly();
    app.mount('#app');
  });
  store.setTheme();
  await mounted;
  startAppServices();
}

let started = false;
function run() {
  if (started) return;
  started = true;
  start().catch((error) => console.error('启动失败', error));
}

// Loaded after the entry, this may run before or after the document has been parsed.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
else run();
