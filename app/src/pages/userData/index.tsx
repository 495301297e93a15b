import { KalunBackButton, KalunLoader } from '@kalun/components';
import { useState } from 'react';
import { useNavigator } from '../../navigation';
import type { PageProps } from '../../navigation/types';
import { KalunAnalytics } from '../../services/analytics';
import { account } from '../../services/api';
import { queryKeys, useApiQuery } from '../../services/query';
import { ChangePassword } from './change-password';
import { Data } from './data';
import { DeleteAccount } from './deleteAccount';
import { ExportData } from './export-data';
import { Notifications } from './notifications';
import styles from './user-data.module.css';

/** The account data page: name and e-mail, password, notifications, export and deletion. */
export function UserData(_props: PageProps<'user-data'>) {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  // Asked once per opening: a refetch when the app comes back to the front would
  // overwrite what is being typed.
  const query = useApiQuery(queryKeys.userData, () => account.data(), {
    refetchOnWindowFocus: false,
  });
  const data = query.data;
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
