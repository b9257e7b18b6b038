import { Controller } from '../../framework/controller';

export class MessageController extends Controller {}
