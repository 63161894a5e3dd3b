import { Asset } from 'expo-asset';

const uri = Asset.fromModule(require('../../assets/images/main_logo3.png')).uri;
const style = { width: 24, height: 24, borderRadius: 6, display: 'block' } as const;

/**
 * The assistant's logo beside each of its messages. The web's Image loads and decodes its
 * picture again for every row it is mounted in, then renders twice; a plain img is decoded
 * once by the browser for all rows.
 */
export function AssistantAvatar() {
  return <img src={uri} alt="" width={24} height={24} style={style} draggable={false} />;
}
