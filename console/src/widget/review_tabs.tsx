import { Tabs } from 'antd';
import type { ReviewStatus } from '../api/types';

export function ReviewTabs({
  status,
  onChange,
  approvedLabel,
}: {
  status: ReviewStatus;
  onChange: (status: ReviewStatus) => void;
  approvedLabel: string;
}) {
  return (
    <Tabs
      activeKey={status}
      onChange={(key) => onChange(key as ReviewStatus)}
      items={[
        { key: 'pending', label: '待审核' },
        { key: 'approved', label: approvedLabel },
        { key: 'rejected', label: '未通过' },
      ]}
    />
  );
}
