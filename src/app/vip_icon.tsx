import styles from './vip_icon.module.css';

/** "VIP" in the surrounding icon colour, struck through while VIP series are hidden. Decorative. */
export function VipIcon({ hidden }: { hidden: boolean }) {
  return (
    <span className={styles.icon} aria-hidden="true" data-vip-hidden={hidden ? '' : undefined}>
      <span className={styles.text}>VIP</span>
      {hidden ? (
        <svg className={styles.strike} width={30} height={26} viewBox="0 0 30 26" focusable="false">
          <line x1={3} y1={23} x2={27} y2={3} stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
        </svg>
      ) : null}
    </span>
  );
}
