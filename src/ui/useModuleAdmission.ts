// A gateway screen's opening: the module right is decided before anything is requested; a refused
// account goes back to the launcher.
import { onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { auth } from './cloud';
import { windowRightSources } from './moduleRightSources';
import { checkModuleRight } from './lib/moduleAccess';

export function useModuleAdmission(moduleId: string, onAdmitted: () => void) {
  const router = useRouter();
  const admitted = ref(false);
  onMounted(async () => {
    const user = auth.currentUser;
    const allowed = user ? await checkModuleRight(moduleId, user.uid, user.email, windowRightSources()) : false;
    if (!allowed) {
      void router.push({ name: 'SystemModules' });
      return;
    }
    admitted.value = true;
    onAdmitted();
  });
  return { admitted };
}
