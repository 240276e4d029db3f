import { StandInChooserHost } from './stand_in_chooser/stand_in_chooser_host';

/** The browser build draws the local sign-in stand-ins over the app. */
export function PlatformOverlays() {
  return <StandInChooserHost />;
}
