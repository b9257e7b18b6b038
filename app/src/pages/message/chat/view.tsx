/*
 * Draws one conversation and turns taps and keys into calls on a single ChatController, which
 * holds the state shown here. ChatPage reads more_status once and hands it down, so the button's
 * icon, its expanded state and the panel's presence agree. Input goes the other way: the text
 * field writes to the controller's text, and the buttons, Enter and Escape call its methods. The
 * picture actions also arm a focus follower that watches the chat body.
 */
import { useRef, type KeyboardEvent, type RefObject } from 'react';
import { AppBar } from '../../../framework/app_bar';
import { useController } from '../../../framework/navigator_view';
import { useObservable } from '../../../framework/use_observable';
import { assetUrl, showFallbackOnError } from './assets';
import { ChatController } from './controller';
import { ChatList } from './widgets/chat_list';
import { enterSends } from './widgets/enter_key';
import { useSentPictureFocus } from './widgets/sent_picture_focus';
import './view.css';

/**
 * Used twice in the bar: when the route brings an empty avatar, and when the avatar given fails to
 * load.
 */
const FALLBACK_AVATAR = 'assets/images/account_header.png';

/** The open conversation: the peer in the bar, the messages, the input bar and the extra actions. */
export function ChatPage() {
  const controller = useController(ChatController);
  const moreStatus = useObservable(controller.state.more_status);
  const moreButton = useRef<HTMLButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // The hook watches the element behind this ref, so it has to contain the message rows. What it
  // returns arms it, and MorePanel calls that when a picture action is tapped.
  const followSentPicture = useSentPictureFocus(body);
  // Escape closes the extra actions; focus inside them goes back to the button that showed them.
  const onKeyDown = (event: KeyboardEvent) => {
    // goMore takes no target state and is also what opens the panel from the button, so Escape may
    // reach it only while the panel is shown.
    if (event.key !== 'Escape' || !moreStatus) return;
    const inPanel = event.target instanceof Element && event.target.closest('.chat-more') !== null;
    controller.goMore();
    // The panel's focused button goes away with the panel, while this one stays mounted in the
    // input bar. When Escape was pressed in the text field, the focus stays there.
    if (inPanel) moreButton.current?.focus();
  };
  return (
    <main className="chat">
      <ChatAppBar controller={controller} />
      <div ref={body} className="chat__body" onKeyDown={onKeyDown}>
        <ChatList />
        <InputBar controller={controller} moreStatus={moreStatus} moreButton={moreButton} />
        {moreStatus && <MorePanel controller={controller} onPicking={followSentPicture} />}
      </div>
    </main>
  );
}

function ChatAppBar({ controller }: Readonly<{ controller: ChatController }>) {
  const { state } = controller;
  const name = useObservable(state.to_name);
  // The picture and the dot show the route's values; they are not watched.
  const online = state.to_online.value === '1';
  return (
    <AppBar
      className="chat-bar"
      title={name}
      trailing={
        <div className="chat-bar__avatar">
          <img
            src={state.to_avatar.value || assetUrl(FALLBACK_AVATAR)}
            alt=""
            onError={showFallbackOnError(FALLBACK_AVATAR)}
          />
          <span
            className={`chat-bar__dot ${online ? 'chat-bar__dot--online' : ''}`}
            role="status"
            aria-label={online ? 'Online' : 'Offline'}
          />
        </div>
      }
    />
  );
}

function InputBar({
  controller,
  moreStatus,
  moreButton,
}: Readonly<{
  controller: ChatController;
  moreStatus: boolean;
  moreButton: RefObject<HTMLButtonElement | null>;
}>) {
  // The text lives in the controller rather than in the field, so Enter and the Send button can
  // both call sendMessage without passing it.
  const text = useObservable(controller.textController.text);
  return (
    <div className="chat-input">
      <div className="chat-input__box">
        <textarea
          className="chat-input__field"
          placeholder="Message..."
          aria-label="Message"
          value={text}
          onChange={(event) => controller.textController.setText(event.target.value)}
          onKeyDown={(event) => {
            // The native event is passed because React's own keyboard event has no isComposing.
            // Returning here leaves the key its default, so Shift+Enter still adds a line.
            if (!enterSends(event.nativeEvent)) return;
            // Without this, the Enter that sends would also put a line break in the field.
            event.preventDefault();
            void controller.sendMessage();
          }}
        />
        <button
          type="button"
          className="chat-input__send"
          aria-label="Send"
          onClick={() => void controller.sendMessage()}
        >
          <img src={assetUrl('assets/icons/send.png')} alt="" />
        </button>
      </div>
      <button
        ref={moreButton}
        type="button"
        className="chat-input__more"
        aria-label="More"
        aria-expanded={moreStatus}
        onClick={() => controller.goMore()}
      >
        <img src={assetUrl(moreStatus ? 'assets/icons/by.png' : 'assets/icons/add.png')} alt="" />
      </button>
    </div>
  );
}

function MorePanel({
  controller,
  onPicking,
}: Readonly<{ controller: ChatController; onPicking: () => void }>) {
  // Arming comes before the pick because it notes the element focused at that moment as the one
  // that may get the focus back. Nothing is awaited in between, so pick still starts within the
  // tap.
  const picking = (pick: () => Promise<void>) => () => {
    onPicking();
    return pick();
  };
  // Labels double as React keys, so they must differ. The two calls skip picking and leave the
  // focus follower as it was.
  const actions = [
    {
      label: 'Gallery',
      icon: 'assets/icons/file.png',
      run: picking(() => controller.imgFromGallery()),
    },
    {
      label: 'Camera',
      icon: 'assets/icons/photo.png',
      run: picking(() => controller.imgFromCamera()),
    },
    { label: 'Voice call', icon: 'assets/icons/call.png', run: () => controller.callAudio() },
    { label: 'Video call', icon: 'assets/icons/video.png', run: () => controller.callVideo() },
  ];
  return (
    <div className="chat-more" role="group" aria-label="More actions">
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className="chat-more__action"
          aria-label={action.label}
          // Straight from the tap: a browser opens its picture chooser only while the tap is handled.
          onClick={() => void action.run()}
        >
          <img src={assetUrl(action.icon)} alt="" />
        </button>
      ))}
    </div>
  );
}
