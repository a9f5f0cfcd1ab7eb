import Typography from '@mui/material/Typography';
import type { TypographyProps } from '@mui/material/Typography';

/** A text in the larger type of the item screen's labels and values. */
export function TextWidget(props: { readonly text: string } & Omit<TypographyProps, 'children'>) {
  const { text, sx, ...rest } = props;
  return (
    <Typography
      component="span"
      {...rest}
      sx={[{ fontSize: 20, lineHeight: 1.4 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {text}
    </Typography>
  );
}
