// What each sample catalogue item looks like, by category and position: the entry at [c][i] is drawn to
// assets/media/items/c<c>_<i>.svg, which catalogue/item_<c>.json refers to as /media/items/c<c>_<i>.png.
// The names are repeated here only so a reader can match a drawing to its item.

import type { ItemArt } from './items';
import { P } from './palette';

/**
 * Maps the sample catalogue to pictures as plain data. An entry joins the drawing inputs of
 * ItemArt (a shape, a rarity for the backdrop and two palettes) with a display name, and the table
 * below groups the entries by category. The art generator walks both levels, hands the whole entry
 * to itemSvg and passes the name separately as the picture's title, so a changed name also changes
 * what itemSvg receives. There is no drawing code here: a new look needs a kind in the items
 * module first, and then an entry can refer to it.
 */
type Entry = ItemArt & { name: string };

/**
 * Order is the key here, because the generator builds the file name from the two indexes:
 * ITEM_ART[1][2] is the jet pack and becomes items/c1_2.svg. An entry inserted before it would
 * move it to c1_3.svg and shift the rest of that row, so adding at the end of a row is the change
 * that disturbs nothing. Rows may differ in length (8, 7, 8, 7, 7 and 7 entries). The generator
 * deletes no files, so a dropped entry leaves its SVG on disk. The number of category covers comes
 * from CATEGORY_COUNT, not from this array's length.
 */
export const ITEM_ART: Entry[][] = [
  // 0 龙渊秘境: fantasy role-playing
  [
    { name: '炽焰龙鳞·战甲', kind: 'armour', rarity: 'UR', a: P.fire, b: P.ice },
    { name: '霜月之刃', kind: 'sword', rarity: 'SSR', a: P.ice, b: P.navy },
    { name: '新手幸运符', kind: 'charm', rarity: 'R', a: P.jade, b: P.red },
    { name: '雷鸣战锤', kind: 'hammer', rarity: 'SR', a: P.ice, b: P.wood },
    { name: '翡翠守护盾', kind: 'shield', rarity: 'SR', a: P.jade, b: P.gold },
    { name: '星辉法杖', kind: 'staff', rarity: 'SSR', a: P.violet, b: P.wood },
    { name: '龙角战盔', kind: 'helmet', rarity: 'SR', a: P.steel, b: P.cream },
    { name: '暗夜猎手·长弓', kind: 'bow', rarity: 'SR', a: P.night, b: P.wood },
  ],
  // 1 星轨突击: science-fiction shooter
  [
    { name: '量子脉冲枪', kind: 'blaster', rarity: 'SSR', a: P.cyan, b: P.carbon },
    { name: '机甲核心·战盔', kind: 'mechHelmet', rarity: 'UR', a: P.cyan, b: P.red },
    { name: '光翼喷射背包', kind: 'jetpack', rarity: 'SR', a: P.orange, b: P.cyan },
    { name: '等离子能量刃', kind: 'plasmaBlade', rarity: 'SR', a: P.magenta, b: P.carbon },
    { name: '星际悬浮板', kind: 'hoverboard', rarity: 'SSR', a: P.violet, b: P.cyan },
    { name: '护盾发生器', kind: 'hexShield', rarity: 'R', a: P.cyan, b: P.steel },
    { name: '战术无人机', kind: 'drone', rarity: 'SR', a: P.red, b: P.steel },
  ],
  // 2 糯米萌宠: cute pets
  [
    { name: '橘子团子猫', kind: 'cat', rarity: 'SSR', a: P.orange, b: P.pink },
    { name: '月光小兔', kind: 'bunny', rarity: 'SR', a: P.lilac, b: P.orange },
    { name: '布丁小狗', kind: 'dog', rarity: 'SR', a: P.lemon, b: P.choco },
    { name: '星星小鸡', kind: 'chick', rarity: 'R', a: P.lemon, b: P.orange },
    { name: '胖胖企鹅', kind: 'penguin', rarity: 'SR', a: P.navy, b: P.red },
    { name: '爱心表情包', kind: 'heartEmote', rarity: 'R', a: P.lemon, b: P.red },
    { name: '蜜桃小窝', kind: 'petHouse', rarity: 'SSR', a: P.pink, b: P.mint },
    { name: '泡泡小鱼缸', kind: 'fishbowl', rarity: 'UR', a: P.ice, b: P.orange },
  ],
  // 3 云霄飞驰: racing
  [
    { name: '烈焰超跑', kind: 'car', rarity: 'UR', a: P.red, b: P.lemon },
    { name: '极光赛车头盔', kind: 'raceHelmet', rarity: 'SSR', a: P.steel, b: P.magenta },
    { name: '雷霆轮毂', kind: 'wheel', rarity: 'SR', a: P.steel, b: P.red },
    { name: '氮气加速瓶', kind: 'nitro', rarity: 'R', a: P.ice, b: P.navy },
    { name: '冠军荣耀奖杯', kind: 'trophy', rarity: 'SSR', a: P.gold, b: P.red },
    { name: '胜利方格旗', kind: 'flag', rarity: 'R', a: P.red, b: P.steel },
    { name: '竞速方向盘', kind: 'steering', rarity: 'SR', a: P.red, b: P.carbon },
  ],
  // 4 霓裳舞梦: dance and fashion
  [
    { name: '星河幻彩·礼服', kind: 'dress', rarity: 'UR', a: P.violet, b: P.pink },
    { name: '天使之翼', kind: 'wings', rarity: 'SSR', a: P.lilac, b: P.pink },
    { name: '璀璨王冠', kind: 'crown', rarity: 'SSR', a: P.gold, b: P.ice },
    { name: '音符耳机', kind: 'headphones', rarity: 'SR', a: P.pink, b: P.violet },
    { name: '水晶舞鞋', kind: 'shoe', rarity: 'SR', a: P.ice, b: P.pink },
    { name: '眨眼比心', kind: 'winkEmote', rarity: 'R', a: P.pink, b: P.red },
    { name: '樱花发饰', kind: 'hairFlower', rarity: 'R', a: P.pink, b: P.choco },
  ],
  // 5 向阳农庄: farm and cosy country life
  [
    { name: '丰收小拖拉机', kind: 'tractor', rarity: 'UR', a: P.jade, b: P.lemon },
    { name: '红顶小谷仓', kind: 'barn', rarity: 'SSR', a: P.red, b: P.wood },
    { name: '花斑小奶牛', kind: 'cow', rarity: 'SSR', a: P.cream, b: P.pink },
    { name: '彩虹洒水壶', kind: 'wateringCan', rarity: 'SR', a: P.ice, b: P.red },
    { name: '微笑向日葵', kind: 'sunflower', rarity: 'SR', a: P.lemon, b: P.orange },
    { name: '麦秆遮阳帽', kind: 'strawHat', rarity: 'R', a: P.gold, b: P.red },
    { name: '胖胖大南瓜', kind: 'pumpkin', rarity: 'R', a: P.orange, b: P.jade },
  ],
];
