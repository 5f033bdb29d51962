// The sign-in screen's state and actions: the two forms, the automatic sign-in of a kept sign-in,
// and the rejection that ends every failed attempt.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  createUserWithEmailAndPassword,
  doc,
  onAuthStateChanged,
  serverTimestamp,
  setDoc,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
} from '../../../../cloud/client';
import { auth, db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { readRememberedEmail, rememberEmail, removeEdgeAuthCache, UNKNOWN_MAC, writeEdgeAuthCache } from '../../lib/authCache';
import { withinTime } from '../../lib/cloudWait';
import { AuthRejection, DEFAULT_DEVICE_LIMIT, macAddressOf, registrationFailureText, rejectionNotice } from './deviceBinding';
import { CLOUD_WRITE_WAIT_MS, getDeviceInfo, useDeviceBinding } from './useDeviceBinding';

export type FormMode = 'login' | 'register';

export function useAuthFlow(bar: MessageBar) {
  const router = useRouter();
  const storage = window.localStorage;
  const { verifyHardwareIntegrity, verifyKeptSignIn } = useDeviceBinding();

  const formMode = ref<FormMode>('login');
  const email = ref('');
  const password = ref('');
  const confirmPassword = ref('');
  const rememberMe = ref(false);
  const isLoading = ref(false);
  const isAutoLoggingIn = ref(false);
  const authErrorState = ref('');

  const remembered = readRememberedEmail(storage);
  if (remembered !== null) {
    email.value = remembered;
    rememberMe.value = true;
  }

  function clearError() {
    authErrorState.value = '';
  }

  function switchMode(mode: FormMode) {
    formMode.value = mode;
    authErrorState.value = '';
    password.value = '';
    confirmPassword.value = '';
  }

  async function signOutIfSignedIn(step: string) {
    if (!auth.currentUser) return;
    try {
      await signOut(auth);
    } catch (err) {
      console.error(`Sign-in screen: signing out after ${step} failed.`, err);
    }
  }

  async function handleAuthRejection(err: unknown) {
    removeEdgeAuthCache(storage);
    await signOutIfSignedIn('a rejected sign-in');
    const notice = rejectionNotice(err);
    if (notice.target === 'panel') authErrorState.value = notice.text;
    else bar.showMessage(notice.text, 'error');
  }

  async function handleLogin() {
    if (isLoading.value) return;
    if (!email.value || !password.value) {
      bar.showMessage('All credentials are required.', 'error');
      return;
    }
    isLoading.value = true;
    authErrorState.value = '';
    try {
      // The persistence is chosen before the sign-in so that it applies to it.
      await setPersistence(auth, rememberMe.value ? browserLocalPersistence : browserSessionPersistence);
      // Stored or forgotten before the attempt, so that a failed attempt changes it too.
      rememberEmail(storage, rememberMe.value, email.value);
      const credential = await signInWithEmailAndPassword(auth, email.value.trim(), password.value);
      await verifyHardwareIntegrity(credential.user);
      await router.push({ name: 'SystemModules' });
    } catch (err) {
      await handleAuthRejection(err);
    } finally {
      isLoading.value = false;
    }
  }

  async function handleRegister() {
    if (isLoading.value) return;
    if (!email.value || !password.value || !confirmPassword.value) {
      bar.showMessage('All fields are required.', 'error');
      return;
    }
    if (password.value !== confirmPassword.value) {
      bar.showMessage('Passwords do not match.', 'error');
      return;
    }
    isLoading.value = true;
    authErrorState.value = '';
    try {
      const credential = await createUserWithEmailAndPassword(auth, email.value.trim(), password.value);
      const macAddress = macAddressOf(await getDeviceInfo()) ?? UNKNOWN_MAC;
      const { uid } = credential.user;
      await withinTime(
        setDoc(doc(db, 'subscribers', uid), {
          email: credential.user.email,
          access_level: 'standard',
          devices: [macAddress],
          max_devices: DEFAULT_DEVICE_LIMIT,
          created_at: serverTimestamp(),
        }),
        CLOUD_WRITE_WAIT_MS,
        'The account could not be registered: the cloud service did not answer in time. Check the connection and try again.',
      );
      writeEdgeAuthCache(storage, { uid, macAddress });
      bar.showMessage('Node successfully registered and bound to network.', 'success');
      await router.push({ name: 'SystemModules' });
    } catch (err) {
      authErrorState.value = registrationFailureText(err);
      // The sign-out makes the listener remove the offline cache.
      await signOutIfSignedIn('a failed registration');
    } finally {
      isLoading.value = false;
    }
  }

  let stopListening: (() => void) | undefined;

  onMounted(() => {
    stopListening = onAuthStateChanged(
      auth,
      async (user) => {
        if (!user) {
          removeEdgeAuthCache(storage);
          return;
        }
        // An account signed in by a form is verified once, by the form.
        if (isLoading.value) return;
        isAutoLoggingIn.value = true;
        try {
          await verifyKeptSignIn(user);
          await router.push({ name: 'SystemModules' });
        } catch (err) {
          // Only a rejection ends the kept sign-in; any other failure is told and the sign-in kept,
          // so that the next start tries again.
          if (err instanceof AuthRejection) await handleAuthRejection(err);
          else bar.showMessage(rejectionNotice(err).text, 'error');
        } finally {
          isAutoLoggingIn.value = false;
        }
      },
      (err) => console.error('Sign-in screen: the sign-in state listener failed.', err),
    );
  });

  onBeforeUnmount(() => stopListening?.());

  return {
    formMode,
    email,
    password,
    confirmPassword,
    rememberMe,
    isLoading,
    isAutoLoggingIn,
    authErrorState,
    clearError,
    switchMode,
    handleLogin,
    handleRegister,
    handleAuthRejection,
  };
}
