import { Tag, Typography } from 'antd';
import type { Decision } from '../api/types';
import { formatTime } from '../util/format';
import styles from './decision_list.module.css';

/** Who decided what and when, oldest first. */
export function DecisionList({
  decisions,
  approveText = '通过',
}: {
  decisions: Decision[];
  approveText?: string;
}) {
  if (decisions.length === 0) return <Typography.Text type="secondary">暂无处理记录</Typography.Text>;
  const ordered = [...decisions].sort((a, b) => a.at - b.at);
  return (
    <ul className={styles.list} aria-label="处理记录">
      {ordered.map((d) => (
        <li key={d.id}>
          <Tag color={d.action === 'approve' ? 'success' : 'error'}>
            {d.action === 'approve' ? approveText : '驳回'}
          </Tag>
          <span>{d.staff.name}</span>
          <Typography.Text type="secondary" className={styles.at}>
            {formatTime(d.at)}
          </Typography.Text>
          {d.reason && <div className={styles.reason}>原因：{d.reason}</div>}
        </li>
      ))}
    </ul>
  );
}
