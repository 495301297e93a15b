import {
  CloseButton,
  KalunButton,
  KalunParagraph,
  KalunTitle,
  PlantItem,
  TextWithLinks,
} from '@kalun/components';
import plantTreePicture from '../../assets/plant-tree.png';
import { Config } from '../commons/config';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { openUrl } from '../platform/browser';
import { shareText } from '../services/share';
import { usePlantTree } from '../services/api/content-queries';
import styles from './plant-tree.module.css';

const INVITATION_TEMPLATE =
  '¿Plantamos un árbol 🌱\u263A? Si te registras en Kalun con esta invitación plantaremos juntos un árbol 🌱 y daremos vida a nuestro planeta 🌎. ';

/** The text shared by "Invitar ahora": the invitation and the link with the code as received. */
export function invitationText(referralCode: string): string {
  const template = `${INVITATION_TEMPLATE}${Config.WEB_DOMAIN}/referido/?code={{CODE}}`;
  // A function, so that "$" in a code is taken literally, not as a replacement pattern.
  return template.replaceAll('{{CODE}}', () => referralCode);
}

/** The three figures, as the server wrote them. */
const FIGURES = [
  ['planted_trees_by_user', 'Árboles sembrados\npor ti', 'plant'],
  ['tree_count', 'Árboles sembrados\npor todos', 'tree'],
  ['co2_compensated', 'Toneladas\n de CO2 absorbidas', 'cloud'],
] as const;

/** The tree-planting invitation: share a personal link, see how many trees it planted. */
export function PlantTree(_props: PageProps<'/plant-tree'>) {
  const navigator = useNavigator();
  const plantTree = usePlantTree();

  const invite = async () => {
    if (!plantTree) return;
    try {
      await shareText({ text: invitationText(plantTree.referral_code) });
    } catch (error) {
      // A sheet that cannot open, or one the user cancels, changes nothing here.
      console.warn('share sheet did not open', error);
    }
  };

  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <CloseButton onTap={() => navigator.pop()} />
        <KalunTitle text="Dale vida al planeta" />
        <img className={styles.picture} src={plantTreePicture} alt="" />
        <KalunParagraph
          className={styles.lead}
          text="Comparte esta invitación especial a amigos y amigas, por cada uno registrado plantaremos un árbol en nombre de ambos"
          fontSize={16}
          lineHeight={26}
          color="var(--TEXT_NORMAL)"
        />
        <KalunButton
          className={styles.invite}
          isActive={plantTree !== undefined}
          text="Invitar ahora"
          onTap={() => void invite()}
        />
        <div className={styles.figures}>
          {FIGURES.map(([key, label, icon]) => (
            <PlantItem key={key} value={plantTree?.[key] ?? ''} label={label} icon={icon} />
          ))}
        </div>
        <TextWithLinks
          className={styles.terms}
          text="|Ver términos y condiciones|"
          fontSize={16}
          lineHeight={21}
          textAlign="center"
          onTap={() => void openUrl(Config.REFERRAL_TERMS)}
        />
      </div>
    </div>
  );
}
