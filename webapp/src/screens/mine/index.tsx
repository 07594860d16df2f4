import { ComingSoon } from '../../ui/coming-soon.tsx';

/** 我的: version, contact, agreements, permissions, screen, sign out. */
export default function MineScreen() {
  return <ComingSoon title="我的" description="版本信息、联系我们、用户协议、权限与账号设置。" />;
}
