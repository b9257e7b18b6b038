import { AppRoutes } from '../../../common/routes/names';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import { WelcomeState } from './state';

const WELCOME_MS = 3000;

export class WelcomeController extends Controller {
  readonly state = new WelcomeState();

  /** The brand shows for 3 seconds after the first frame, then the conversation list takes over. */
  override onReady(): void {
    this.disposables.setTimeout(() => void Navigator.to.replaceAll(AppRoutes.MESSAGE), WELCOME_MS);
  }
}
