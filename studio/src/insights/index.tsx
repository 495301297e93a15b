import InsightsIcon from '@mui/icons-material/Insights';
import { lazy, Suspense } from 'react';
import { Loading, Menu, usePermissions } from 'react-admin';
import { Navigate, Route } from 'react-router-dom';
import type { StaffRole } from '../api/token-store';

/*
 * What the console needs to know of the insights page before it is opened: its route,
 * its menu entry and who may see it. The page and its chart library load with it only.
 */

export const INSIGHTS_PATH = '/insights';

export const canSeeInsights = (role: StaffRole | undefined) =>
  role === 'analyst' || role === 'admin';

const InsightsPage = lazy(() => import('./insights-page'));

function GuardedInsights() {
  const { permissions, isPending } = usePermissions<StaffRole | undefined>();
  if (isPending) return <Loading />;
  if (!canSeeInsights(permissions)) return <Navigate to="/" replace />;
  return (
    <Suspense fallback={<Loading loadingPrimary="Cargando" loadingSecondary="" />}>
      <InsightsPage />
    </Suspense>
  );
}

/** The page's route, for `<CustomRoutes>`. */
export const insightsRoute = <Route path={INSIGHTS_PATH} element={<GuardedInsights />} />;

/** The console's menu: the resources, and the insights for those who may read them. */
export function StudioMenu() {
  const { permissions } = usePermissions<StaffRole | undefined>();
  return (
    <Menu>
      {canSeeInsights(permissions) && (
        <Menu.Item to={INSIGHTS_PATH} primaryText="Estadísticas" leftIcon={<InsightsIcon />} />
      )}
      <Menu.ResourceItems />
    </Menu>
  );
}

/**
 * Where the console opens: analysts straight on the insights, everyone else on the
 * first list they may open (as react-admin does with no dashboard).
 */
export function StudioHome({ firstResource }: { firstResource: string }) {
  const { permissions, isPending } = usePermissions<StaffRole | undefined>();
  if (isPending) return <Loading />;
  return <Navigate to={permissions === 'analyst' ? INSIGHTS_PATH : `/${firstResource}`} replace />;
}
