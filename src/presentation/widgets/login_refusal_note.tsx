import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Typography from '@mui/material/Typography';

/**
 * The database refused the app's own login (not an employee's PIN): nothing can be
 * listed or posted until someone mends the device's database login, so the screens
 * say so instead of showing empty lists.
 */
export function LoginRefusalNote(props: { readonly refusal: string }) {
  const reason = props.refusal.charAt(0).toUpperCase() + props.refusal.slice(1);
  return (
    <Alert severity="error" role="alert" sx={{ my: 1, wordBreak: 'break-word' }}>
      <AlertTitle>The database refused the login</AlertTitle>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {reason}
      </Typography>
      <Typography variant="body2">
        Nothing can be listed or posted until this is mended: ask whoever set up this device to run &quot;npm
        run provision&quot; again with a login the server accepts.
      </Typography>
    </Alert>
  );
}
