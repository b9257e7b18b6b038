import { AlertDialog } from '../../../framework/alert_dialog';
import { Navigator } from '../../../framework/navigator';
import type { ProfileController } from '../controller';

/**
 * Asks before logging out. "Confirm" leaves the dialog open: it goes with the whole stack when
 * the sign-in page replaces it.
 */
export function showLogoutDialog(controller: ProfileController): void {
  void Navigator.to.openPopup(
    'dialog',
    <AlertDialog
      title="Are you sure to log out?"
      actions={[
        { label: 'Cancel', onPress: () => Navigator.to.back() },
        { label: 'Confirm', onPress: () => void controller.goLogout() },
      ]}
    />,
  );
}
