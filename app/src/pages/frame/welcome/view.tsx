/*
 * Draws the welcome page, a blue area with the brand text from the controller's state. Nothing
 * here moves on to the next page; the controller's onReady times that.
 */
import { AppColors, AppFonts } from '../../../common/style/color';
import { h, sp, w } from '../../../framework/design_scale';
import { useController } from '../../../framework/navigator_view';
import { WelcomeController } from './controller';

/**
 * The heading stretches from left 0 to right 0, so textAlign centres it over the full width.
 */
export function WelcomePage() {
  const controller = useController(WelcomeController);
  return (
    <main
      style={{
        position: 'relative',
        width: w(360),
        height: h(780),
        background: AppColors.brandBlue,
      }}
    >
      <h1
        style={{
          position: 'absolute',
          top: h(354),
          left: 0,
          right: 0,
          margin: 0,
          textAlign: 'center',
          color: '#FFFFFF',
          fontFamily: AppFonts.montserrat,
          fontSize: sp(45),
          fontWeight: 700,
          lineHeight: 1.2,
        }}
      >
        {controller.state.title}
      </h1>
    </main>
  );
}
