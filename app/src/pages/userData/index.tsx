/*
 * Fetches the account data once for the whole page and hands each section the part it needs; a
 * saved change is the section's own work, as in Notifications.
 */
import { KalunBackButton, KalunLoader } from '@kalun/components';
import { useState } from 'react';
import { useNavigator } from '../../navigation';
import type { PageProps } from '../../navigation/types';
import { KalunAnalytics } from '../../services/analytics';
import { useAccountData } from '../../services/api/account-queries';
import { ChangePassword } from './change-password';
import { Data } from './data';
import { DeleteAccount } from './deleteAccount';
import { ExportData } from './export-data';
import { Notifications } from './notifications';
import styles from './user-data.module.css';

/** The account data page: name and e-mail, password, notifications, export and deletion. */
export function UserData(_props: PageProps<'user-data'>) {
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so later renders pass the sections the
  // same instance.
  const [analytics] = useState(() => new KalunAnalytics());
  const query = useAccountData();
  // May be undefined: Notifications then shows its switches off and ignores taps until choices
  // arrive, and ExportData gets an empty e-mail.
  const data = query.data;
  // Both flags must hold, so a query that is pending but not fetching leaves the loader off.
  return (
    <KalunLoader isLoading={query.isPending && query.isFetching}>
      <div className={styles.page}>
        <div className={styles.content}>
          <KalunBackButton onTap={() => navigator.pop()} />
          <Data data={data} analytics={analytics} />
          <ChangePassword analytics={analytics} />
          <Notifications notifications={data?.notifications} analytics={analytics} />
          <ExportData email={data?.email ?? ''} />
          <DeleteAccount />
        </div>
      </div>
    </KalunLoader>
  );
}
