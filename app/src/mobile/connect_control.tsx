/**
 * The connect control of the home view, drawn as the double-T plug: the
 * picture of the link's state as one large tappable area, with the recovery
 * mark over it while the network must be restored.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import { illustrationPaths, type Picture } from './shell_texts';
import { useTheme } from '@mui/material/styles';

export interface ConnectControlProps {
  picture: Picture;
  label: string;
  recovery: boolean;
  disabled: boolean;
  onTap: () => void;
}

/**
 * The connect control: the plug picture as a large tappable area. Both
 * pictures are loaded up front, and a new picture replaces the old one only
 * once it has loaded, so the control never flashes empty.
 */
export function ConnectControl({ picture, label, recovery, disabled, onTap }: ConnectControlProps) {
  const [loaded, setLoaded] = useState<ReadonlySet<Picture>>(() => new Set());
  const [shown, setShown] = useState<Picture>(picture);
  if (shown !== picture && (loaded.has(picture) || !loaded.has(shown))) setShown(picture);
  const suffix = useTheme().palette.tarnix.illustrationSuffix;

  return (
    <ButtonBase
      data-testid="mobile-connect"
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      focusRipple
      sx={{
        position: 'relative',
        alignSelf: 'center',
        width: '100%',
        maxWidth: 460,
        aspectRatio: '1 / 0.56',
        borderRadius: '24px',
        overflow: 'hidden',
        // A blocked control looks the same; it just takes no taps.
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      {(Object.keys(illustrationPaths) as Picture[]).map((name) => (
        <Box
          key={name}
          component="img"
          alt=""
          aria-hidden
          draggable={false}
          data-picture={name}
          src={`/${illustrationPaths[name].replace('.png', `${suffix}.png`)}`}
          srcSet={`/${illustrationPaths[name].replace('.png', `${suffix}.png`)} 1x, /${illustrationPaths[name].replace('.png', `${suffix}@2x.png`)} 2x`}
          onLoad={() => setLoaded((previous) => new Set(previous).add(name))}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            pointerEvents: 'none',
          }}
          style={{ visibility: name === shown ? 'visible' : 'hidden' }}
        />
      ))}
      {recovery && (
        <Chip
          label="重试断开，恢复网络"
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            bgcolor: 'background.default',
            color: 'tarnix.redText',
            fontWeight: 700,
            border: 1,
            borderColor: 'tarnix.red',
            boxShadow: '0 2px 8px rgba(81, 42, 32, 0.18)',
            pointerEvents: 'none',
          }}
        />
      )}
    </ButtonBase>
  );
}
