/** One printed figure: its name, the value measured, and the target or a remark. */
export const report = (name: string, value: string, target: string) => {
  console.log(`${name.padEnd(58)} ${value.padStart(14)}   ${target}`)
}
