// What other features use of the licences.
import { lazyView } from '@/shared/ui/lazy/lazy_view';

export const PrivacyPolicyPage = lazyView(() =>
  import('./presentation/pages/privacy_policy_page').then((m) => m.PrivacyPolicyPage),
);
