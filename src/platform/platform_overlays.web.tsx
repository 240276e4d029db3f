import { PaymentSheetHost } from './stand_in_card_sheet/card_sheet_host';
import { StandInChooserHost } from './stand_in_chooser/stand_in_chooser_host';

/** The browser build draws the local sign-in and card sheet stand-ins over the app. */
export function PlatformOverlays() {
  return (
    <>
      <StandInChooserHost />
      <PaymentSheetHost />
    </>
  );
}
