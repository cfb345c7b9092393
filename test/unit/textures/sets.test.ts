import { describe, expect, it } from 'vitest';
import {
  assignedSet,
  groupSets,
  isColourChannel,
  mapsText,
  matchCount,
  matchSet,
  materialBase,
  materialMaps,
  negateNormalGreen,
  normalIsDX,
  parseTexture,
  TEX_RE,
  type Channel,
} from '../../../renderer/textures/index.js';

// Every suffix the product reads, written out here on its own so a slip in the module's table shows.
const SUFFIXES: Record<Channel, string[]> = {
  base: ['D', 'BC', 'BASECOLOR', 'ALBEDO', 'DIFFUSE', 'COLOR', 'COL'],
  normal: ['N', 'NORMAL', 'NRM', 'NOR'],
  orm: ['ORM', 'OCCLUSIONROUGHNESSMETALLIC'],
  ms: ['MS', 'METALLICSMOOTHNESS'],
  ao: ['AO', 'OCCLUSION', 'AMBIENTOCCLUSION'],
  rough: ['R', 'ROUGHNESS'],
  metal: ['M', 'METALLIC', 'METALNESS'],
  emissive: ['E', 'EMISSIVE', 'EMISSION'],
};

const spellings = (s: string) => [s, s.toLowerCase(), s[0] + s.slice(1).toLowerCase()];

describe('parseTexture', () => {
  it.each(Object.entries(SUFFIXES).flatMap(([channel, list]) => list.flatMap((s) => spellings(s).map((v) => [v, channel]))))(
    'the suffix %s names the %s map, in any case',
    (suffix, channel) => {
      expect(parseTexture(`T_Crate_${suffix}.png`)).toEqual({ set: 'Crate', channel });
    },
  );

  it.each([
    // The examples of the naming rule.
    ['Textures/T_MetalCabinet_ORM.tga', 'MetalCabinet', 'orm'],
    ['Cabinet_BaseColor.png', 'Cabinet', 'base'],
    ['T_Metal_Cabinet_N.png', 'Metal_Cabinet', 'normal'],
    // Substance Painter's Unreal, PBR metal/rough and Unity presets ({mesh}_{texture set}_{map}).
    ['Chair_Wood_BaseColor.png', 'Chair_Wood', 'base'],
    ['Chair_Wood_OcclusionRoughnessMetallic.png', 'Chair_Wood', 'orm'],
    ['Chair_Wood_Normal.png', 'Chair_Wood', 'normal'],
    ['Cabinet_DefaultMaterial_Roughness.png', 'Cabinet_DefaultMaterial', 'rough'],
    ['Cabinet_DefaultMaterial_Metallic.png', 'Cabinet_DefaultMaterial', 'metal'],
    ['Cabinet_DefaultMaterial_Emissive.png', 'Cabinet_DefaultMaterial', 'emissive'],
    ['Cabinet_DefaultMaterial_MetallicSmoothness.png', 'Cabinet_DefaultMaterial', 'ms'],
    // The mixed-AO channel is its own set by this rule, not part of the material's set.
    ['Cabinet_DefaultMaterial_Mixed_AO.png', 'Cabinet_DefaultMaterial_Mixed', 'ao'],
    // Game-art naming, in both cases and on Windows and POSIX paths.
    ['t_box_d.PNG', 'box', 'base'],
    ['T_BOX_NRM.TGA', 'BOX', 'normal'],
    ['C:\\Exports\\Props\\T_Box_MS.tga', 'Box', 'ms'],
    ['exports/props/t_Box_e.JPEG', 'Box', 'emissive'],
    ['T_Box_AO.webp', 'Box', 'ao'],
    ['T_Box_R.bmp', 'Box', 'rough'],
    ['T_Box_COL.jpg', 'Box', 'base'],
    // Only one leading T_ goes; a T_ later in the name stays.
    ['T_T_Box_D.png', 'T_Box', 'base'],
    ['Box_T_D.png', 'Box_T', 'base'],
    ['T_M_Trim_D.png', 'M_Trim', 'base'],
    // Dots before the extension stay in the set name.
    ['T_Box.v2_D.png', 'Box.v2', 'base'],
    // Quixel Megascans and ambientCG downloads: the set keeps the resolution part.
    ['rock_vkbsdcmjw_4K_Albedo.jpg', 'rock_vkbsdcmjw_4K', 'base'],
    ['rock_vkbsdcmjw_4K_Roughness.jpg', 'rock_vkbsdcmjw_4K', 'rough'],
    ['rock_vkbsdcmjw_4K_AO.jpg', 'rock_vkbsdcmjw_4K', 'ao'],
    ['Wood049_1K-PNG_Color.png', 'Wood049_1K-PNG', 'base'],
    ['Wood049_1K-PNG_AmbientOcclusion.png', 'Wood049_1K-PNG', 'ao'],
    ['Wood049_1K-PNG_Metalness.png', 'Wood049_1K-PNG', 'metal'],
    // Blender bakes named after the material.
    ['Lamp_Diffuse.png', 'Lamp', 'base'],
    ['Lamp_Emission.png', 'Lamp', 'emissive'],
  ])('%s is set %s, %s', (file, set, channel) => {
    expect(parseTexture(file)).toEqual({ set, channel });
  });

  it.each([
    'T_Cabinet_D2.png', // digits after the underscore
    'T_Box_D.psd', // not an image the product reads
    'T_Box_D.tga.bak',
    'T_Box_D', // no extension
    'Box.png', // no underscore
    'T-Box-D.png', // dashes are not the separator
    'Box Color.png',
    'T_Box_Height.png', // a map kind the product does not use
    'Cabinet_Normal_OpenGL.png', // Substance's split normals name the convention last
    'Cabinet_AlbedoTransparency.png', // Unity 5 preset
    'Cabinet_MaskMap.png', // Unity HDRP preset
    'T_Rock_ujqmeaw_4K_ORDp.png', // Megascans' occlusion-roughness-displacement pack
    'rock_4K_Normal_LOD0.jpg',
    'brick_wall_diff_2k.png', // Poly Haven puts the resolution last
    'brick_wall_nor_gl_2k.png',
    'Wood049_1K-PNG_NormalGL.png', // ambientCG names the convention in the suffix
    'T_Box_Ð.png', // letters only means ASCII letters here: no suffix has any other
    'T_Box_.png',
    'folder_N/Box.png', // only the file name counts
  ])('%s is not a map', (file) => {
    expect(parseTexture(file)).toBeNull();
  });

  it.each([
    ['T__D.png', 'base'],
    ['_N.png', 'normal'],
  ])('%s is a map of the set with the empty name, which no material matches by name', (file, channel) => {
    expect(parseTexture(file)).toEqual({ set: '', channel });
    expect(matchSet('', groupSets([file]))).toBeNull();
  });

  it.each([
    ['a.png', true], ['a.PNG', true], ['a.jpg', true], ['a.Jpeg', true], ['a.tga', true], ['a.webp', true], ['a.bmp', true],
    ['a.tif', false], ['a.exr', false], ['a.png.txt', false], ['png', false], ['a.jpe', false],
  ])('TEX_RE: %s is a texture file: %s', (file, yes) => {
    expect(TEX_RE.test(file)).toBe(yes);
  });

  it('colour maps are sRGB and every other map linear', () => {
    const srgb = (Object.keys(SUFFIXES) as Channel[]).filter(isColourChannel);
    expect(srgb).toEqual(['base', 'emissive']);
  });
});

describe('groupSets', () => {
  it('joins maps of one set in any case, keeps the first spelling and the first map of each channel', () => {
    const sets = groupSets(['T_Box_D.png', 'T_box_N.png', 'notes.txt', 'T_Box_D.tga', 'T_BOX_ORM.tga']);
    expect([...sets]).toEqual([['box', { name: 'Box', maps: { base: 'T_Box_D.png', normal: 'T_box_N.png', orm: 'T_BOX_ORM.tga' } }]]);
  });

  it('keeps folder order for sets and maps, and keys with their folders', () => {
    const keys = [
      'Chair/Chair_Wood_Normal.png',
      'Chair/Chair_Wood_BaseColor.png',
      'Lamp/T_Lamp_N.tga',
      'Chair/Chair_Wood_Height.png',
      'Lamp/Lamp_BaseColor.png', // the same set as T_Lamp, without the T_
      'Chair/Chair_Wood_OcclusionRoughnessMetallic.png',
      'Lamp/T_Lamp_Normal.png', // a second normal map: ignored
    ];
    const sets = groupSets(keys);
    expect([...sets.keys()]).toEqual(['chair_wood', 'lamp']);
    expect(sets.get('chair_wood')).toEqual({
      name: 'Chair_Wood',
      maps: { normal: 'Chair/Chair_Wood_Normal.png', base: 'Chair/Chair_Wood_BaseColor.png', orm: 'Chair/Chair_Wood_OcclusionRoughnessMetallic.png' },
    });
    expect(sets.get('lamp')).toEqual({ name: 'Lamp', maps: { normal: 'Lamp/T_Lamp_N.tga', base: 'Lamp/Lamp_BaseColor.png' } });
    expect(mapsText(sets.get('chair_wood')!)).toBe('Normal · Colour · ORM');
    expect(mapsText(null)).toBe('—');
  });

  it('takes set names such as "__proto__" and "constructor" as ordinary sets', () => {
    const sets = groupSets(['__proto___D.png', 'constructor_N.png', 'toString_ORM.png']);
    expect([...sets.keys()]).toEqual(['__proto__', 'constructor', 'tostring']);
    expect(matchSet('M___proto__', sets)).toBe('__proto__');
    expect(matchSet('hasOwnProperty', sets)).toBeNull();
  });
});

describe('matching materials', () => {
  const sets = groupSets([
    'T_Lamp_D.png',
    'T_MetalCabinet_ORM.tga',
    'T_M_Trim_D.png',
    'Chair_Wood_BaseColor.png',
    'T_lamp_shade_N.png',
    'T_constructor_D.png',
  ]);
  const withTrim = groupSets(['T_M_Trim_D.png', 'T_Trim_D.png']);

  it.each([
    ['Lamp.002', 'Lamp'],
    ['M_Lamp', 'Lamp'],
    ['MAT_Lamp', 'Lamp'],
    ['ns:MI_MetalCabinet.001', 'MetalCabinet'],
    ['a:b:mtl_Wood.12', 'Wood'],
    ['M_ns:Lamp', 'Lamp'], // the namespace goes first, prefix and all
    ['Lamp.002.001', 'Lamp.002'], // one copy number at most
    ['M_M_Lamp', 'M_Lamp'], // one prefix at most
    ['Lamp.v2', 'Lamp.v2'], // a dot and letters are not a copy number
    ['Lamp_M', 'Lamp_M'], // a suffix is not a prefix
    ['MATLamp', 'MATLamp'],
    ['', ''],
  ])('the base of %j is %j', (name, base) => {
    expect(materialBase(name)).toBe(base);
  });

  it.each([
    ['Lamp.002', 'lamp'],
    ['M_Lamp', 'lamp'],
    ['MAT_Lamp', 'lamp'],
    ['mat_lamp.001', 'lamp'],
    ['MI_LAMP', 'lamp'],
    ['MTL_Lamp', 'lamp'],
    ['Lamp', 'lamp'],
    ['Lamp_M', null],
    ['M_MetalCabinet', 'metalcabinet'],
    ['ns:MI_MetalCabinet.001', 'metalcabinet'],
    ['MetalCabinet', 'metalcabinet'],
    ['Chair_Wood', 'chair_wood'], // Substance sets are named after the material
    ['M_Chair_Wood.003', 'chair_wood'],
    ['Lamp_Shade', 'lamp_shade'],
    ['M_Trim', 'm_trim'], // no set "Trim": the full name matches
    ['Glass', null],
    ['M_', null],
    ['', null],
  ])('%j matches %j', (material, id) => {
    expect(matchSet(material, sets)).toBe(id);
  });

  it('takes the base over the full name when both are sets', () => {
    expect(matchSet('M_Trim', withTrim)).toBe('trim');
    expect(matchSet('m_trim.004', withTrim)).toBe('trim');
  });

  it.each([
    [{ M_Lamp: 'chair_wood' }, 'M_Lamp', 'chair_wood'], // a hand choice wins over the name
    [{ M_Lamp: '' }, 'M_Lamp', null], // "No textures" chosen by hand
    [{ M_Lamp: 'gone' }, 'M_Lamp', null], // a set no longer imported counts as none, not as the name's
    [{ M_Lamp: 'chair_wood' }, 'MAT_Lamp', 'lamp'], // choices are per exact material name
    [{}, 'toString', null], // names that objects know are not hand choices
    [{}, 'constructor', 'constructor'],
    [{ Glass: 'lamp' }, 'Glass', 'lamp'],
  ])('with %j, %j uses %j', (texAssign, material, id) => {
    expect(assignedSet(material, texAssign, sets)).toBe(id);
  });

  it('counts the materials that use a set', () => {
    expect(matchCount(['M_Lamp', 'Glass', 'MAT_Chair_Wood.001', 'MetalCabinet'], { MetalCabinet: '' }, sets)).toEqual({ matched: 2, total: 4 });
    expect(matchCount([], {}, sets)).toEqual({ matched: 0, total: 0 });
  });
});

describe('normal maps and material inputs', () => {
  const orm = groupSets(['T_A_D.png', 'T_A_N.png', 'T_B_ORM.png']);
  const plain = groupSets(['T_A_D.png', 'T_A_N.png', 'T_B_MS.png']);

  it.each([
    [null, orm, true], // an ORM map means an Unreal export: DirectX by guess
    [null, plain, false],
    [null, new Map(), false],
    [false, orm, false], // the user's word overrides the guess
    [true, plain, true],
  ])('normalDX %j: DirectX is %j', (normalDX, sets, dx) => {
    expect(normalIsDX(normalDX, sets)).toBe(dx);
  });

  it.each([
    [false, false, false], // FBX or OBJ with OpenGL maps: as drawn
    [false, true, true], // FBX with DirectX maps: green negated
    [true, false, true], // glTF turns green the other way
    [true, true, false], // glTF with DirectX maps: unchanged
  ])('glTF %j, DirectX %j: green negated %j', (gltf, dx, negate) => {
    expect(negateNormalGreen(gltf, dx)).toBe(negate);
  });

  it('lets an ORM map serve occlusion, roughness and metalness and leaves the separate maps unused', () => {
    const [set] = groupSets(['T_A_D.png', 'T_A_MS.png', 'T_A_AO.png', 'T_A_ORM.png', 'T_A_R.png', 'T_A_M.png', 'T_A_N.png', 'T_A_E.png']).values();
    expect(materialMaps(set)).toEqual({
      base: 'T_A_D.png', normal: 'T_A_N.png', emissive: 'T_A_E.png',
      occlusion: 'T_A_ORM.png', roughness: 'T_A_ORM.png', metalness: 'T_A_ORM.png',
      reading: 'standard', unused: ['ms', 'ao', 'rough', 'metal'],
    });
  });

  it('reads an MS map the Unity way, over separate roughness and metalness maps, with AO kept', () => {
    const [set] = groupSets(['T_A_D.png', 'T_A_R.png', 'T_A_MetallicSmoothness.png', 'T_A_AO.png']).values();
    expect(materialMaps(set)).toEqual({
      base: 'T_A_D.png', normal: null, emissive: null,
      occlusion: 'T_A_AO.png', roughness: 'T_A_MetallicSmoothness.png', metalness: 'T_A_MetallicSmoothness.png',
      reading: 'ms', unused: ['rough'],
    });
  });

  it('uses grey roughness, metalness and AO maps each for its own input', () => {
    const [set] = groupSets(['T_A_Roughness.png', 'T_A_Metalness.png', 'T_A_Occlusion.png']).values();
    expect(materialMaps(set)).toEqual({
      base: null, normal: null, emissive: null,
      occlusion: 'T_A_Occlusion.png', roughness: 'T_A_Roughness.png', metalness: 'T_A_Metalness.png',
      reading: 'standard', unused: [],
    });
    expect(materialMaps(null)).toMatchObject({ base: null, roughness: null, reading: 'standard' });
  });
});
