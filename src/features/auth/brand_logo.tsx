import Box from '@mui/material/Box';

export interface BrandLogoProps {
  height: number;
}

/** The brand mark, centred; it shrinks rather than overflow a narrow card. */
export function BrandLogo({ height }: BrandLogoProps) {
  return (
    <Box
      component="img"
      src="/assets/brand/pilvaro_logo.png"
      alt="Pilvaro logo"
      height={height}
      sx={{
        display: 'block',
        height,
        width: 'auto',
        maxWidth: '100%',
        objectFit: 'contain',
        mx: 'auto',
      }}
    />
  );
}
