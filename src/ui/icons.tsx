// Material Symbols (outlined, weight 400), inlined as SVG so that no icon font has to load.
import bluetooth from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import bluetoothOff from '@material-symbols/svg-400/outlined/bluetooth_disabled.svg?raw';
import phone from '@material-symbols/svg-400/outlined/call.svg?raw';
import car from '@material-symbols/svg-400/outlined/directions_car.svg?raw';
import health from '@material-symbols/svg-400/outlined/ecg_heart.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';

const symbols = { bluetooth, bluetoothOff, car, health, logout, phone, search };

export type IconName = keyof typeof symbols;

/**
 * A decorative icon in the current text colour; the control around it carries the name. The
 * markup is the icon package's own fixed SVG text, never anything from outside.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return <SvgIcon svg={symbols[name]} size={size} />;
}

/**
 * An icon from an SVG text of the icon package, imported where it is used: the views loaded on
 * demand bring their own icons, which the start bundle then does not carry.
 */
export function SvgIcon({ svg, size = 18 }: { svg: string; size?: number }) {
  return (
    <span
      class="icon"
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px` }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
