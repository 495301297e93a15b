import { Chip } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBar, Layout, TitlePortal, usePermissions } from 'react-admin';
import { ROLE_NAMES } from './api/auth-provider';
import { StudioMenu } from './insights';
import { tokenStore, type StaffRole } from './api/token-store';

/** Who is signed in and with which role, always in sight: the role decides what may be saved. */
function RoleChip() {
  const { permissions } = usePermissions<StaffRole | undefined>();
  const email = tokenStore.get()?.email;
  if (!permissions) return null;
  return (
    <Chip
      label={`${email ? `${email} · ` : ''}Rol: ${ROLE_NAMES[permissions]}`}
      size="small"
      sx={{ mr: 1, bgcolor: 'common.white', color: '#1A0E2C' }}
      data-testid="role"
    />
  );
}

function StudioAppBar() {
  return (
    <AppBar>
      <TitlePortal component="h1" />
      <RoleChip />
    </AppBar>
  );
}

export function StudioLayout({ children }: { children: ReactNode }) {
  return (
    <Layout appBar={StudioAppBar} menu={StudioMenu}>
      {children}
    </Layout>
  );
}
