import { Chip } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBar, Layout, TitlePortal, usePermissions } from 'react-admin';
import { ROLE_NAMES } from './api/auth-provider';
import type { StaffRole } from './api/token-store';

function RoleChip() {
  const { permissions } = usePermissions<StaffRole | undefined>();
  if (!permissions) return null;
  return (
    <Chip
      label={`Rol: ${ROLE_NAMES[permissions]}`}
      size="small"
      sx={{ mr: 1, bgcolor: 'common.white', color: 'text.primary' }}
      data-testid="role"
    />
  );
}

function StudioAppBar() {
  return (
    <AppBar>
      <TitlePortal />
      <RoleChip />
    </AppBar>
  );
}

export function StudioLayout({ children }: { children: ReactNode }) {
  return <Layout appBar={StudioAppBar}>{children}</Layout>;
}
