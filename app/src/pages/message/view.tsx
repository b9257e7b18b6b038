import { useController } from '../../framework/navigator_view';
import { MessageController } from './controller';

export function MessagePage() {
  useController(MessageController);
  return (
    <main>
      <h1>Messages</h1>
    </main>
  );
}
