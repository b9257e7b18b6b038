import { Controller } from '../../../framework/controller';
import { SignInState } from './state';

export class SignInController extends Controller {
  readonly state = new SignInState();
}
