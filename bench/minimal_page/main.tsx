// The anchor of the cold-start bench: a page of the app's toolchain (React,
// MUI, the same Vite build) with one text field and one button, nothing else.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <TextField label="邮箱地址" slotProps={{ htmlInput: { 'data-testid': 'email-field' } }} />
      <Button variant="contained">发送验证码</Button>
    </div>,
  );
}
