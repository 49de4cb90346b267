// SPDX-License-Identifier: MIT
// A small ERC-20 for the local chains of tests and `npm start`. Anyone may mint: it exists only
// on throw-away nodes. A token made without decimals reverts `decimals()`, as some real
// contracts do, so the wallet's fall-back can be exercised. One made with `strictApprove` refuses
// to change an allowance that is not 0 to another that is not 0, as USDT on Ethereum does.
pragma solidity 0.8.39;

contract TestToken {
    string public name;
    string public symbol;
    uint256 public totalSupply;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    uint8 private immutable tokenDecimals;
    bool private immutable hasDecimals;
    bool private immutable strictApprove;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    constructor(string memory name_, string memory symbol_, uint8 decimals_, bool hasDecimals_, bool strictApprove_) {
        name = name_;
        symbol = symbol_;
        tokenDecimals = decimals_;
        hasDecimals = hasDecimals_;
        strictApprove = strictApprove_;
    }

    function decimals() external view returns (uint8) {
        require(hasDecimals, "no decimals");
        return tokenDecimals;
    }

    function mint(address to, uint256 amount) external {
        totalSupply += amount;
        balanceOf[to] += amount;
        emit Transfer(address(0), to, amount);
    }

    function transfer(address to, uint256 amount) external returns (bool) {
        move(msg.sender, to, amount);
        return true;
    }

    function approve(address spender, uint256 amount) external returns (bool) {
        require(!strictApprove || amount == 0 || allowance[msg.sender][spender] == 0, "approve from non-zero");
        allowance[msg.sender][spender] = amount;
        emit Approval(msg.sender, spender, amount);
        return true;
    }

    // As older OpenZeppelin tokens have it: adds to the allowance whatever it is.
    function increaseAllowance(address spender, uint256 addedValue) external returns (bool) {
        uint256 amount = allowance[msg.sender][spender] + addedValue;
        allowance[msg.sender][spender] = amount;
        emit Approval(msg.sender, spender, amount);
        return true;
    }

    function transferFrom(address from, address to, uint256 amount) external returns (bool) {
        uint256 allowed = allowance[from][msg.sender];
        require(allowed >= amount, "allowance");
        if (allowed != type(uint256).max) allowance[from][msg.sender] = allowed - amount;
        move(from, to, amount);
        return true;
    }

    function move(address from, address to, uint256 amount) private {
        require(balanceOf[from] >= amount, "balance");
        balanceOf[from] -= amount;
        balanceOf[to] += amount;
        emit Transfer(from, to, amount);
    }
}
