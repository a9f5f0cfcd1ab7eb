/** The handful of icons the screens use, drawn inline so that nothing is fetched. */
import SvgIcon from '@mui/material/SvgIcon';
import type { SvgIconProps } from '@mui/material/SvgIcon';

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export function QrCodeIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 3h8v8H3V3zm2 2v4h4V5H5zM13 3h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zM13 13h3v3h-3zM18 13h3v3h-3zM13 18h3v3h-3zM18 18h3v3h-3zM16 16h2v2h-2z" />
    </SvgIcon>
  );
}

export function StorageIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M2 4h20v4H2V4zm2 1.5v1h2v-1H4zM2 10h20v4H2v-4zm2 1.5v1h2v-1H4zM2 16h20v4H2v-4zm2 1.5v1h2v-1H4z" />
    </SvgIcon>
  );
}

export function HistoryIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path {...stroke} d="M4 12a8 8 0 1 0 2.4-5.7" />
      <path {...stroke} d="M4 3.5V8h4.5" />
      <path {...stroke} d="M12 8v4.5l3 2" />
    </SvgIcon>
  );
}

export function SettingsIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <circle {...stroke} cx="12" cy="12" r="3" />
      <circle {...stroke} cx="12" cy="12" r="6.5" />
      <path
        {...stroke}
        strokeWidth={2.6}
        d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"
      />
    </SvgIcon>
  );
}

export function LoginIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path {...stroke} d="M14 4h5v16h-5" />
      <path {...stroke} d="M3 12h11M10 8l4 4-4 4" />
    </SvgIcon>
  );
}

export function PersonIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c0-3.6 3.6-6 8-6s8 2.4 8 6v1H4v-1z" />
    </SvgIcon>
  );
}

export function ClearIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path {...stroke} d="M6 6l12 12M18 6L6 18" />
    </SvgIcon>
  );
}

export function ArrowBackIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path {...stroke} d="M20 12H5M11 5l-7 7 7 7" />
    </SvgIcon>
  );
}

export function SearchIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <circle {...stroke} cx="10.5" cy="10.5" r="6" />
      <path {...stroke} d="M15 15l5.5 5.5" />
    </SvgIcon>
  );
}

export function CalendarIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect {...stroke} x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path {...stroke} d="M3.5 10h17M8 3v4M16 3v4" />
      <path d="M7 13h3v3H7z" />
    </SvgIcon>
  );
}
