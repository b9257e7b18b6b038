import { AppColors } from '../../../common/style/color';
import { CodeEntry } from '../../../framework/code_entry';
import { useController } from '../../../framework/navigator_view';
import { SignInFrame } from '../phone/widgets/sign_in_frame';
import { SendCodeController } from './controller';
import './view.css';

const CODE_LENGTH = 6;

export function SendCodePage() {
  const controller = useController(SendCodeController);
  return (
    <SignInFrame
      subtitle="Enter the 6 digit codes we send to you"
      onSignIn={() => void controller.submitOTP()}
    >
      <CodeEntry
        className="send-code__entry"
        length={CODE_LENGTH}
        colors={{ text: AppColors.mainText, active: AppColors.brandBlue, inactive: AppColors.hint }}
        onCompleted={(code) => controller.onCodeCompleted(code)}
      />
    </SignInFrame>
  );
}
