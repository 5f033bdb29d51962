// Start-up of one window. The order matters: the cloud handles exist before any screen module runs,
// and the application mounts before the sign-in state is known so the window never stays blank.
import { auth } from './cloud';
import './theme';
import { createApp } from 'vue';
import { onAuthStateChanged } from '../../cloud/client';
import { createShellVuetify } from './vuetify';
import { router } from './router';
import App from './App.vue';
import './print.css';

const vuetify = createShellVuetify();

createApp(App).use(router).use(vuetify).mount('#app');

onAuthStateChanged(
  auth,
  (user) => console.log(user ? `Firebase Auth Verified: ${user.email}` : 'No user cached. Awaiting login.'),
  (err) => console.error('Sign-in logger: the sign-in state listener failed.', err),
);
