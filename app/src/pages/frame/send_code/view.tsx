/*
 * Shows the code form and connects it to the controller in two steps. The entry reports a full
 * code through `onCompleted`, which the controller stores; submitting then runs `submitOTP`, which
 * reads the stored code and not the boxes.
 */
import { AppColors } from '../../../common/style/color';
import { FormButton, FormScreen } from '../../../common/widgets/form';
import { CodeEntry } from '../../../framework/code_entry';
import { useController } from '../../../framework/navigator_view';
import { SubmitForm } from '../submit_form';
import { SendCodeController } from './controller';
import './view.css';

/**
 * Has to agree with the subtitle below, which spells out the 6 as plain text.
 */
const CODE_LENGTH = 6;

export function SendCodePage() {
  const controller = useController(SendCodeController);
  return (
    <FormScreen subtitle="Enter the 6 digit codes we send to you" subtitleGap={20}>
      <SubmitForm onSubmit={() => void controller.submitOTP()}>
        {_buildCodeInput(controller)}
        {_buildCodeBtn()}
      </SubmitForm>
    </FormScreen>
  );
}

function _buildCodeInput(controller: SendCodeController) {
  return (
    <CodeEntry
      className="send-code__entry"
      length={CODE_LENGTH}
      colors={{ text: AppColors.mainText, active: AppColors.brandBlue, inactive: AppColors.hint }}
      onCompleted={(code) => controller.onCodeCompleted(code)}
    />
  );
}

function _buildCodeBtn() {
  return <FormButton label="Sign in" />;
}
