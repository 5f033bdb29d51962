import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { onAuthStateChanged, type User } from '../../cloud/client';
import { auth } from './cloud';
import { createSignInGuard, firstSignInAnswer } from './signInGuard';
import AuthPage from './views/AuthPage/AuthPage.vue';
import DeviceRegistration from './views/DeviceRegistration/DeviceRegistration.vue';
import SystemModules from './views/SystemModules/SystemModules.vue';
import MyDocuments from './views/MyDocuments/MyDocuments.vue';
import SuperAdmin from './views/SuperAdmin/SuperAdmin.vue';
import ClientDisplay from './views/ClientDisplay/ClientDisplay.vue';
import ClientAndPayments from './views/ClientAndPayments/ClientAndPayments.vue';
import ChatWindow from './views/ChatWindow/ChatWindow.vue';
import TreasurersOffice from './views/TreasurersOffice/TreasurersOffice.vue';

// No catch-all: a fragment that names no route leaves the frame empty.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Auth', component: AuthPage },
  { path: '/device-registration', name: 'DeviceRegistration', component: DeviceRegistration, meta: { requiresAuth: true } },
  { path: '/system-modules', name: 'SystemModules', component: SystemModules, meta: { requiresAuth: true } },
  { path: '/my-documents', name: 'MyDocuments', component: MyDocuments, meta: { requiresAuth: true } },
  { path: '/super-admin', name: 'SuperAdmin', component: SuperAdmin, meta: { requiresAuth: true } },
  { path: '/client-display', name: 'ClientDisplay', component: ClientDisplay },
  { path: '/client-and-payments', name: 'ClientAndPayments', component: ClientAndPayments },
  { path: '/chat', name: 'ChatWindow', component: ChatWindow },
  { path: '/treasurers-office', name: 'TreasurersOffice', component: TreasurersOffice, meta: { requiresAuth: true } },
  // The four large screens load on first entry, so windows that never show them stay small.
  { path: '/cashier-portal', name: 'CashierPortal', component: () => import('./views/CashierPortal/CashierPortal.vue'), meta: { requiresAuth: true } },
  { path: '/cashier-manager', name: 'CashierManager', component: () => import('./views/CashierManager/CashierManager.vue'), meta: { requiresAuth: true } },
  { path: '/settlements-module', name: 'SettlementsModule', component: () => import('./views/SettlementsModule/SettlementsModule.vue'), meta: { requiresAuth: true } },
  { path: '/payouts-module', name: 'PayoutsModule', component: () => import('./views/PayoutsModule/PayoutsModule.vue'), meta: { requiresAuth: true } },
];

/** The window's account as the cloud client knows it once it has read its kept sign-in. */
export function getCurrentUser(): Promise<User | null> {
  return firstSignInAnswer<User>((next, error) => onAuthStateChanged(auth, next, error));
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
});

router.beforeEach(createSignInGuard(getCurrentUser));
