import InsightsIcon from '@mui/icons-material/Insights';
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect } from 'react';
import { Loading, Menu, usePermissions } from 'react-admin';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { tokenStore, type StaffRole } from '../api/token-store';
import { fetchFiguresEarly, prefetchFigures } from './figures';
import { readPeriod } from './period';

/*
 * What the console needs to know of the insights page before it is opened: its route,
 * its menu entry and who may see it. The page and its chart library load with it only.
 */

export const INSIGHTS_PATH = '/insights';

export const canSeeInsights = (role: StaffRole | undefined) =>
  role === 'analyst' || role === 'admin';

const loadPage = () => import('./insights-page');
const InsightsPage = lazy(loadPage);

// Opened on the insights by someone who may read them (an analyst's console opens
// there): the page's code and its figures are asked for now, while the framework starts.
function opensOnInsights(): boolean {
  if (typeof window === 'undefined') return false;
  const role = tokenStore.get()?.role;
  const path = window.location.pathname.replace(/\/$/, '');
  return (
    (path === `/studio${INSIGHTS_PATH}` && canSeeInsights(role)) ||
    (path === '/studio' && role === 'analyst')
  );
}
if (opensOnInsights()) {
  void loadPage();
  fetchFiguresEarly(readPeriod(new URLSearchParams(window.location.search)));
}

function GuardedInsights() {
  const { permissions, isPending } = usePermissions<StaffRole | undefined>();
  const client = useQueryClient();
  const { search } = useLocation();
  const allowed = canSeeInsights(permissions);
  // The figures are asked for at once, beside the page's code rather than after it.
  useEffect(() => {
    if (allowed) prefetchFigures(client, readPeriod(new URLSearchParams(search)));
  }, [allowed, client, search]);
  if (isPending) {
    void loadPage();
    return <Loading />;
  }
  if (!allowed) return <Navigate to="/" replace />;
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
