import { Chip, useMediaQuery, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBar, Layout, TitlePortal, usePermissions } from 'react-admin';
import { ROLE_NAMES } from './api/auth-provider';
import { StudioMenu } from './insights';
import { tokenStore, type StaffRole } from './api/token-store';

/** Who is signed in and with which role, always in sight: the role decides what may be saved. */
function RoleChip() {
  const { permissions } = usePermissions<StaffRole | undefined>();
  const email = tokenStore.get()?.email;
  // Below desktop widths the address would push the page's title out of the bar: the
  // role stays, the address moves to the chip's tooltip.
  const roomy = useMediaQuery((theme: Theme) => theme.breakpoints.up('lg'));
  if (!permissions) return null;
  const role = `Rol: ${ROLE_NAMES[permissions]}`;
  const full = `${email ? `${email} · ` : ''}${role}`;
  return (
    <Chip
      label={roomy ? full : role}
      title={roomy ? undefined : full}
      size="small"
      sx={{ mr: 1, bgcolor: 'common.white', color: '#1A0E2C', flexShrink: 0 }}
      data-testid="role"
    />
  );
}

function StudioAppBar() {
  return (
    <AppBar>
      <TitlePortal component="h1" sx={{ minWidth: 0 }} />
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
