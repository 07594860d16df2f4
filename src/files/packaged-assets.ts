import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * The images and other files packaged with the app, read by their asset key
 * ("assets/images/logo.png", relative to the app's folder). A key may name only a file inside
 * the assets folder: "..", absolute paths and symbolic links that lead out are refused.
 */
export class PackagedAssets {
  /**
   * @param appFolder the folder the app ships in
   * @param assetsFolder the assets folder inside it
   */
  constructor(
    private readonly appFolder: string,
    private readonly assetsFolder: string,
  ) {}

  async read(key: string): Promise<Buffer> {
    if (key.includes('\0') || isAbsolute(key)) throw new Error(`not an asset key: ${key}`);
    const [root, file] = await Promise.all([realpath(this.assetsFolder), realpath(resolve(this.appFolder, key))]);
    const inside = relative(root, file);
    if (inside === '' || inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) {
      throw new Error(`not an asset key: ${key}`);
    }
    return readFile(file);
  }
}
