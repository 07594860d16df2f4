import { ComingSoon } from '../../ui/coming-soon.tsx';

/** 文件: open a ZIP archive, look at its files and export them. */
export default function FilesScreen() {
  return <ComingSoon title="文件" back="/tools" description="打开 ZIP 压缩包，查看并导出其中的文件。" />;
}
