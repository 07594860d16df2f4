import { ComingSoon } from '../../ui/coming-soon.tsx';

/** 笔记: saved translations with images, exported as HTML or text. */
export default function NotesScreen() {
  return <ComingSoon title="笔记" description="保存译文和图片，随时导出备份。" />;
}
